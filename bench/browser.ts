/**
 * In real Chromium against the production build (run `npm run build` first): the size of the
 * JavaScript the entry page loads, and the time from a 0x84 notification to the new voltage on
 * screen, without the frame log, with it, and with it and the trend card open. Prints numbers;
 * asserts nothing.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { buildFrame } from '../src/protocol/q5x/frame'
import { chromiumPath, PHONE } from '../tests/browser/support-paths'
import { serveBuild } from '../tests/browser/server'

const SAMPLES = 300
const Q5X_DEMO = 'DE:M0:00:00:00:01'

function entryScripts(): string[] {
  const html = readFileSync('dist/index.html', 'utf8')
  return [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
}

function kb(n: number) {
  return `${(n / 1024).toFixed(1)} KB`
}

const files = entryScripts()
let raw = 0
let gz = 0
for (const f of files) {
  const bytes = readFileSync(join('dist', f))
  raw += bytes.length
  gz += gzipSync(bytes, { level: 9 }).length
}
console.log(`entry page JavaScript: ${files.length} file(s), ${kb(raw)} raw, ${kb(gz)} gzip`)

const { server, url } = await serveBuild()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
try {
  const page = await browser.newPage({ viewport: PHONE })
  await page.goto(`${url}?ble=simulated`)
  await page.getByText('Going to Connect').click()
  await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
  await page.getByTestId('tile-2').waitFor({ timeout: 15000 })
  await page.getByText('Controller successfully connected').waitFor()

  // Voltages the demo controller never reports (it stays below 70 V), one per sample; each run
  // gets its own range so a value is never already on screen.
  const framesFrom = (base: number) =>
    Array.from({ length: SAMPLES }, (_, i) => {
      const raw = base + i
      return { text: String(raw / 100), bytes: Array.from(buildFrame(0x84, [0, 0, raw >> 8, raw & 0xff, 0, 0, 0, 0, 0, 0, 12])) }
    })
  const run = (frames: ReturnType<typeof framesFrom>, recording: boolean) =>
    page.evaluate(
      async ({ frames, id, recording }) => {
        const demo = (
          window as unknown as {
            __kalvoDemo: { central: { notifyFrom(id: string, b: Uint8Array): void }; frameRing: { recording: boolean } }
          }
        ).__kalvoDemo
        demo.frameRing.recording = recording
        const tile = document.querySelector('[data-testid="tile-2"]')!
        const shown: number[] = []
        const painted: number[] = []
        for (const f of frames) {
          const t0 = performance.now()
          await new Promise<void>((done) => {
            const obs = new MutationObserver(() => {
              if (!tile.textContent!.includes(f.text)) return
              obs.disconnect()
              shown.push(performance.now() - t0)
              requestAnimationFrame(() => {
                painted.push(performance.now() - t0)
                done()
              })
            })
            obs.observe(tile, { subtree: true, characterData: true, childList: true })
            demo.central.notifyFrom(id, Uint8Array.from(f.bytes))
          })
        }
        demo.frameRing.recording = true
        return { shown, painted }
      },
      { frames, id: Q5X_DEMO, recording },
    )
  const stat = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b)
    const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]
    return `median ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms`
  }
  const report = (label: string, times: { shown: number[]; painted: number[] }) => {
    console.log(`0x84 notification → voltage in the DOM, ${label} (${SAMPLES} samples): ${stat(times.shown)}`)
    console.log(`0x84 notification → next frame painted, ${label} (${SAMPLES} samples): ${stat(times.painted)}`)
  }

  report('trend card closed, no frame log', await run(framesFrom(9000), false))
  report('trend card closed, frame log recording', await run(framesFrom(9400), true))
  await page.getByTestId('trend-toggle').click()
  await page.getByTestId('trend-chart').locator('canvas').waitFor()
  report('trend card open, frame log recording', await run(framesFrom(9800), true))
} finally {
  await browser.close()
  server.close()
}
