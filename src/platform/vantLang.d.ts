// Vant's language packs by their real file names, so Node (the benches) loads them as Vite does;
// the package ships their types only under the names without the extension.
declare module 'vant/es/locale/lang/*.mjs' {
  const messages: Record<string, unknown>
  export default messages
}
