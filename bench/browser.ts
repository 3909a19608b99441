/**
 * In real Chromium against the production build (run `npm run build` first): the size of the
 * JavaScript the entry page loads, and the time from a 0x84 notification to the new voltage on
 * screen, without the frame log, with it, and with it and the trend card open. Prints numbers;
 * asserts nothing.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { lang_en } from '../src/static/language/lang_en'
import { buildFrame } from '../src/protocol/q5x/frame'
import { PHONE } from '../tests/browser/support-paths'
import { connectDemo, CROWD_SCAN, startBench, stat, timeVoltages, voltageFrames, type VoltageFrame } from './support'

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

const { server, url, browser } = await startBench()
// BENCH_ONLY=scan,heap runs only the named parts (notify, wizard, scan, heap).
const only = process.env.BENCH_ONLY?.split(',')
const wanted = (name: string) => !only || only.includes(name)
try {
  if (wanted('notify')) await notifyBench()
  if (wanted('wizard')) await wizardBench()
  if (wanted('scan')) await scanBench()
  if (wanted('heap')) await heapBench()
} finally {
  await browser.close()
  server.close()
}

/** 0x84 notification to the voltage on the dashboard. */
async function notifyBench() {
  const page = await browser.newPage({ viewport: PHONE })
  await connectDemo(page, url, 'VR01-DEMO')
  await page.getByTestId('tile-2').waitFor({ timeout: 15000 })
  await page.getByText('Controller successfully connected').waitFor()

  const run = (frames: VoltageFrame[], recording: boolean) => timeVoltages(page, frames, Q5X_DEMO, recording)
  const report = (label: string, times: { shown: number[]; painted: number[] }) => {
    console.log(`0x84 notification → voltage in the DOM, ${label} (${SAMPLES} samples): ${stat(times.shown)}`)
    console.log(`0x84 notification → next frame painted, ${label} (${SAMPLES} samples): ${stat(times.painted)}`)
  }

  report('trend card closed, no frame log', await run(voltageFrames(9000, SAMPLES), false))
  report('trend card closed, frame log recording', await run(voltageFrames(9400, SAMPLES), true))
  await page.getByTestId('trend-toggle').click()
  await page.getByTestId('trend-chart').locator('canvas').first().waitFor()
  report('trend card open, frame log recording', await run(voltageFrames(9800, SAMPLES), true))

  await page.close()
}

interface Timed {
  bytes: number[]
  /** The element that shows the result, and the text or `data-state` it must show. */
  sel: string
  text?: string
  state?: string
}

/**
 * Notification to the DOM and to the next painted frame under Playwright's clock, timed with the
 * page's real clock and frame callback (kept aside before the clock was installed). The test
 * clock stands still meanwhile, so nothing of the app's own timing runs in between.
 */
function timeUnderClock(page: Page, frames: Timed[]) {
  return page.evaluate(
    async ({ frames, id }) => {
      const w = window as unknown as {
        __kalvoDemo: { central: { notifyFrom(id: string, b: Uint8Array): void } }
        __realNow: () => number
        __realFrame: (cb: () => void) => void
      }
      const demo = w.__kalvoDemo
      const shown: number[] = []
      const painted: number[] = []
      for (const f of frames) {
        const el = [...document.querySelectorAll(f.sel)].find((e) => f.text !== undefined || (e as HTMLElement).offsetParent !== null)!
        const t0 = w.__realNow()
        await new Promise<void>((done) => {
          const obs = new MutationObserver(() => {
            if (f.text !== undefined ? !el.textContent!.includes(f.text) : el.getAttribute('data-state') !== f.state) return
            obs.disconnect()
            shown.push(w.__realNow() - t0)
            w.__realFrame(() => {
              painted.push(w.__realNow() - t0)
              done()
            })
          })
          obs.observe(el, { subtree: true, characterData: true, childList: true, attributes: true })
          demo.central.notifyFrom(id, Uint8Array.from(f.bytes))
        })
      }
      return { shown, painted }
    },
    { frames, id: Q5X_DEMO },
  )
}

/**
 * The wizard page with port learning running: a 0x84 to the voltage of the dashboard below it
 * (still mounted, so the whole notification path runs), beside the same figure on the dashboard
 * alone, both under the same clock.
 */
async function wizardBench() {
  const page = await browser.newPage({ viewport: PHONE })
  // Before the clock replaces them: the page's own clock and frame callback.
  await page.addInitScript(() => {
    const w = window as unknown as { __realNow: () => number; __realFrame: (cb: () => void) => void }
    const perf = performance
    const raf = requestAnimationFrame
    w.__realNow = () => perf.now()
    w.__realFrame = (cb) => raf.call(window, cb)
  })
  await page.clock.install()
  await page.goto(`${url}?ble=simulated`)
  const frames = () =>
    page.evaluate(() =>
      (window as unknown as { __kalvoDemo: { central: { writes: Array<{ value: Uint8Array }> } } }).__kalvoDemo.central.writes.map((w) =>
        Array.from(w.value.subarray(3, w.value.length - 1), (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' '),
      ),
    )
  const until = async (check: () => Promise<boolean>) => {
    for (let t = 0; t < 60_000; t += 100) {
      if (await check()) return
      await page.clock.runFor(100)
    }
    throw new Error('wizard bench: step not reached')
  }
  const answer = (label: string) => page.locator('.van-popup:visible .popup-button', { hasText: label }).last().click()
  await page.getByTestId('go-connect').click()
  await until(async () => (await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).count()) > 0)
  await page.clock.runFor(3100)
  await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
  await until(async () => (await frames()).includes('02 0D'))
  await page.clock.runFor(3000)

  const live = (base: number) =>
    Array.from({ length: SAMPLES }, (_, i) => {
      const raw = base + i
      return { bytes: Array.from(buildFrame(0x84, [0, 0, raw >> 8, raw & 0xff, 0, 0, 0, 0, 0, 0, 12])), sel: '[data-testid="tile-2"]', text: String(raw / 100) }
    })
  const dashboard = await timeUnderClock(page, live(8000))

  await page.getByTestId('function-1').click()
  await page.clock.runFor(1100)
  await page.getByTestId('wizard-start').click()
  await answer(lang_en.Q5X.voice.normal)
  await page.clock.runFor(1600)
  await page.locator('[data-testid=roc-pick]:visible .roc-pick__option', { hasText: '48V' }).click()
  await page.clock.runFor(1400)
  await answer(lang_en.general.connect.ok)
  await page.clock.runFor(10_200)
  await answer(lang_en.Q5X.voice.successful)
  // The first port step (brake, 0x03) has been asked for; the clock stops before the demo answers.
  await until(async () => (await frames()).includes('11 03'))
  const wizardLive = await timeUnderClock(page, live(8400))
  const show = (what: string, label: string, t: { shown: number[]; painted: number[] }) => {
    console.log(`${what} in the DOM, ${label} (${SAMPLES} samples): ${stat(t.shown)}`)
    console.log(`${what}, next frame painted, ${label} (${SAMPLES} samples): ${stat(t.painted)}`)
  }
  show('0x84 notification → voltage', 'dashboard, test clock', dashboard)
  show('0x84 notification → voltage', 'wizard open and learning ports, test clock', wizardLive)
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
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __tasks: number }
    w.__longest = 0
    w.__tasks = 0
  })
  await page.evaluate(CROWD_SCAN)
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
