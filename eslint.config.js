import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// The layers (see src/README.md). Each rule matches an import both by its "@/" alias and by a
// relative path that climbs out of the folder.
const outside = (names, prefix = '@/|(\\.\\./)+') => `^(${prefix})(${names.join('|')})(/|\\.|$)`
const SCREENS = ['components', 'pages', 'composables', 'router', 'App', 'main']
const screenMsg = 'Screens sit above this layer: pass what is needed in, or move the shared piece down.'

const layers = [
  {
    // Pure byte code: nothing of the app, no framework, no runtime.
    files: ['src/protocol/**'],
    patterns: [
      {
        // Catalog key types only, so a table naming a missing text fails to compile; erased at build.
        regex: '^@/static/language/lang_en$',
        allowTypeImports: true,
        message: 'The codec never loads a catalog; import its type only (import type).',
      },
      {
        regex: '^@/(?!protocol/|static/language/lang_en$)',
        message: 'src/protocol imports nothing of the app outside src/protocol.',
      },
      {
        regex: outside(['store', 'platform', 'sim', 'static', 'config', 'application', ...SCREENS], '(\\.\\./)+'),
        message: 'src/protocol imports nothing of the app outside src/protocol.',
      },
      {
        regex: '^(vue|vue-router|pinia|vant|@vant/.*|@capacitor/.*|@capacitor-community/.*)$',
        message: 'src/protocol is pure byte code: no framework, store or platform packages.',
      },
    ],
  },
  {
    files: ['src/platform/**'],
    patterns: [
      { regex: outside(['store', 'application', 'workshop']), message: 'The platform imports no store and no workshop tool.' },
      { regex: outside(SCREENS), message: screenMsg },
    ],
  },
  {
    // Simulated controllers speak bytes only: the codec, the build settings and their own types.
    files: ['src/sim/**'],
    patterns: [
      { regex: '^@/(?!protocol/|config$)', message: 'src/sim imports only src/protocol, src/config.ts and its own files.' },
      {
        regex: outside(['store', 'platform', 'static', 'application', ...SCREENS], '(\\.\\./)+'),
        message: 'src/sim imports only src/protocol, src/config.ts and its own files.',
      },
      {
        regex: '^(vue|vue-router|pinia|vant|@vant/.*|@capacitor/.*|@capacitor-community/.*)$',
        message: 'src/sim runs in the tests and the demo alike: no framework or platform packages.',
      },
    ],
  },
  {
    files: ['src/store/**'],
    patterns: [
      { regex: outside(SCREENS), message: screenMsg },
      { regex: outside(['workshop']), message: 'The workshop tools sit above the store; the write path logs to platform/frameLog.' },
    ],
  },
  {
    // Workshop tools sit under the widgets and pages that show them: pure modules and runners.
    files: ['src/workshop/**'],
    patterns: [
      {
        regex: outside(['components', 'pages', 'router', 'App', 'main']),
        message: 'Widgets and pages sit above src/workshop: pass what is needed in, or move the shared piece down.',
      },
    ],
  },
].map(({ files, patterns }) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }))

export default [
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['tests/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  ...layers,
]
