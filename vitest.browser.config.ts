import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/browser/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // Each file drives its own Chromium; more at once than this starves them on an 8-core machine.
    maxWorkers: 4,
    // Generous for a loaded CI machine; a passing check returns as soon as it holds.
    expect: { poll: { timeout: 5000 } },
  },
})
