/**
 * In real Chromium against the production build (run `npm run build` first): the size of the
 * JavaScript the entry page loads, and the time from a 0x84 notification to the new voltage on
 * screen, without the frame log, with it, and with it and the trend card open. Prints numbers;
 * asserts nothing.
 */
import { readdirSync, readFileSync } from 'node:fs'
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
// The catalog of the language in use loads before the app mounts; the others only when chosen.
const catalogs = readdirSync('dist/assets')
  .filter((f) => /^lang_[a-z]+-.*\.js$/.test(f))
  .map((f) => ({ code: f.slice(5, 7), gz: gzipSync(readFileSync(join('dist/assets', f)), { level: 9 }).length }))
  .sort((a, b) => a.gz - b.gz)
if (catalogs.length) {
  console.log(`language catalogs, each loaded on its own: ${catalogs.map((c) => `${c.code} ${kb(c.gz)}`).join(', ')} gzip`)
  const en = catalogs.find((c) => c.code === 'en')
  const largest = catalogs[catalogs.length - 1]
  if (en) console.log(`entry page JavaScript with the English catalog: ${kb(gz + en.gz)} gzip`)
  console.log(`entry page JavaScript with the largest catalog (${largest.code}): ${kb(gz + largest.gz)} gzip`)
}

const { server, url } = await serveBuild()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
// BENCH_ONLY=scan,heap runs only the named parts (notify, wizard, scan, heap).
const only = process.env.BENCH_ONLY?.split(',')
const wanted = (name: string) => !only || only.includes(name)
try {
  if (wanted('notify')) await notifyBench()
  if (wanted('scan')) await scanBench()
  if (wanted('heap')) await heapBench()
} finally {
  await browser.close()
  server.close()
}

/** 0x84 notification to the voltage on the dashboard. */
async function notifyBench() {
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

  await page.close()
}

/** A scan that finds 1,000 controllers, on a CPU slowed 4×: the longest task the page runs. */
async function scanBench() {
  const page = await browser.newPage({ viewport: PHONE })
  await page.addInitScript(() => {
    const w = window as unknown as { __longest: number; __tasks: number }
    w.__longest = 0
    w.__tasks = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__tasks++
        w.__longest = Math.max(w.__longest, e.duration)
      }
    }).observe({ type: 'longtask', buffered: false })
  })
  await page.goto(`${url}?ble=simulated`)
  await page.getByText('Going to Connect').waitFor()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.getByText('Going to Connect').click()
  await page.getByText('Searching for devices').waitFor()
  // As a phone delivers them: one report per event, each controller reported again and again.
  // A text, not a function: the bench runner would add helpers the page does not have.
  await page.evaluate(`(() => {
    window.__longest = 0
    window.__tasks = 0
    const central = window.__kalvoDemo.central
    let n = 0
    const tick = () => {
      for (let k = 0; k < 10 && n < 4000; k++, n++) {
        const i = n % 1000
        const name = 'VR01-B' + String(i).padStart(4, '0')
        central.foundEvents.emit([{ deviceId: 'BENCH-' + i, localName: name, name, RSSI: -60 - (n % 30) }])
      }
      if (n < 4000) setTimeout(tick, 0)
    }
    tick()
  })()`)
  await page.getByTestId('found-row').first().waitFor({ timeout: 30_000 })
  await page.waitForTimeout(1500)
  const rows = await page.getByTestId('found-row').count()
  const beforeScroll = await page.evaluate(() => (window as unknown as { __longest: number }).__longest)
  // Scrolled to the end a screen at a time, as a user looking for the last controller would.
  const popup = page.getByTestId('search-popup')
  let most = rows
  for (let i = 0; i < 400; i++) {
    const atEnd = await popup.evaluate(async (el) => {
      el.scrollTop += el.clientHeight
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1
    })
    most = Math.max(most, await page.getByTestId('found-row').count())
    if (atEnd) break
  }
  const lastShown = await page.getByTestId('found-row').filter({ hasText: 'VR01-B0999' }).isVisible()
  const all = await page.getByTestId('found-row').count()
  await page.waitForTimeout(500)
  const { __longest, __tasks } = await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __tasks: number }
    return { __longest: w.__longest, __tasks: w.__tasks }
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // The browser reports only tasks of 50 ms or more.
  const longest = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms')
  console.log(`scan finding 1,000 controllers at 4× slowed CPU: longest task ${longest(__longest)} (${longest(beforeScroll)} until the list shows; ${__tasks} tasks over 50 ms; ${rows} rows in the page at first, at most ${most} while scrolling, ${all} at the end, last controller ${lastShown ? 'shown' : 'NOT shown'})`)
  await page.close()
}

/**
 * Two simulated hours of the entry page polling a Q5X demo controller once per second, with the
 * frame log recording and without it. Growth from 10 to 60 minutes and from 60 to 120 tells a
 * buffer still filling (the first) from a leak (both).
 */
async function heapBench() {
  for (const recording of [true, false]) {
    const page = await browser.newPage({ viewport: PHONE })
    await page.clock.install()
    await page.goto(`${url}?ble=simulated`)
    await page.getByText('Going to Connect').waitFor()
    await page.evaluate((on) => {
      ;(window as unknown as { __kalvoDemo: { frameRing: { recording: boolean } } }).__kalvoDemo.frameRing.recording = on
    }, recording)
    await page.getByText('Going to Connect').click()
    await page.clock.runFor(4000)
    await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
    await page.clock.runFor(5000)
    await page.getByTestId('tile-2').waitFor({ timeout: 15000 })
    const cdp = await page.context().newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      return usedSize
    }
    const counts = () =>
      page.evaluate(() => {
        const demo = (window as unknown as { __kalvoDemo: { central: { writes: unknown[] }; frameRing: { written: number } } }).__kalvoDemo
        return { writes: demo.central.writes.length, frames: demo.frameRing.written }
      })
    const minute = 60_000
    // Minute by minute, so the page also gets its frames and idle time between.
    const run = async (minutes: number) => {
      for (let i = 0; i < minutes; i++) await page.clock.runFor(minute)
    }
    await run(10)
    const at10 = await heap()
    await run(50)
    const at60 = await heap()
    await run(60)
    const at120 = await heap()
    const { writes, frames } = await counts()
    console.log(
      `heap over two simulated hours of 1 Hz polling, frame log ${recording ? 'recording' : 'off'}: ` +
        `${kb(at10)} at 10 min, ${kb(at60)} at 60, ${kb(at120)} at 120; growth 10→60 min ${kb(at60 - at10)}, 60→120 min ${kb(at120 - at60)} ` +
        `(write log holds ${writes}; ${frames} frames passed)`,
    )
    await page.close()
  }
}
