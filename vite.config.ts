import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { cspPlugin, ownFontsOnly } from './scripts/csp'
import { licencesPlugin } from './scripts/licences'
import { usedIconsOnly } from './scripts/iconFont'
import { compileHints, startChunks } from './scripts/compileHints'

/**
 * Loaded only through `import()` but wanted by the first screen: the demo central, Capacitor's web
 * storage and device info, the session recorder. (The job log's files load later, at launch:
 * preloaded beside these they made the first paint later.)
 */
const FIRST_SCREEN = /src\/platform\/simulated\/demo\.ts$|@capacitor\/(preferences|device)\/dist\/esm\/web\.js$|src\/workshop\/session\.ts$/

/**
 * Module preloads in index.html for every chunk the cold start runs (`startChunks`) but asks for only
 * once the entry chunk runs: they load beside it instead of after it, and Vite's loader, which
 * would add a preload of its own for each when it is imported, finds them there.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'kalvo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return []
        return [...startChunks(ctx.bundle, FIRST_SCREEN)]
          .filter((c) => !c.isEntry && !html.includes(`/${c.fileName}"`))
          .map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${c.fileName}` }, injectTo: 'head' as const }))
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    preloadFirstScreen(),
    compileHints(FIRST_SCREEN),
    usedIconsOnly(),
    cspPlugin(),
    licencesPlugin(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    // A service worker that keeps the whole build (app shell, pictures, prompts, video) after the
    // first visit, so the app opens and connects without a network. Registered by
    // src/platform/offline.ts; the manifest is public/manifest.webmanifest.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,webmanifest,png,gif,jpg,jpeg,webp,svg,mp3,m4a,wav,mp4,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hash routing: every page is index.html, whatever the query (?ble=simulated).
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  css: { postcss: { plugins: [ownFontsOnly] } },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
  test: {
    include: ['tests/unit/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    // Vant's components import their style sheets; let Vite transform them for component tests.
    server: { deps: { inline: ['vant'] } },
  },
})
