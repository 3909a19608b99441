import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { cspPlugin, ownFontsOnly } from './scripts/csp'
import { licencesPlugin } from './scripts/licences'

export default defineConfig({
  plugins: [
    vue(),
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
