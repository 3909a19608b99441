/**
 * The figures a user feels on a mid-range phone, in Chromium with the CPU slowed through the
 * DevTools protocol (4× is about a mid-range Android phone; 6× a slow one), against the production
 * build. Each figure runs BENCH_RUNS times (3) in a fresh browser context and prints its median
 * and range. With BENCH_BASE=<git ref> the same figures run on a build of that ref too, made in a
 * temporary worktree, interleaved run by run with this one so the shared machine's noise falls on
 * both alike, and the ratio (this / base) is printed beside them. Prints numbers; asserts nothing.
 *
 *   npm run build && npx tsx bench/phone.ts
 *   BENCH_BASE=main BENCH_RATES=4 BENCH_ONLY=wheel,start npx tsx bench/phone.ts
 *
 * BENCH_ONLY takes start, wheel, diagnostics, trend, scan, push, voltage.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, CDPSession, Locator, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { lang_en } from '../src/static/language/lang_en'
import { encipher, PARAM_IMAGE_LENGTH, requestPlaintext, Zv2Area, Zv2Command } from '../src/protocol/zv2/frame'
import { defaultImage } from '../src/sim/zv2'
import { serveBuild } from '../tests/browser/server'
import { chromiumPath, PHONE } from '../tests/browser/support-paths'
import { CROWD_SCAN, timeVoltages, voltageFrames } from './support'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const RATES = (process.env.BENCH_RATES ?? '4,6').split(',').map(Number)
const ONLY = process.env.BENCH_ONLY?.split(',')
const BASE = process.env.BENCH_BASE
const Q5X_DEMO = 'DE:M0:00:00:00:01'
const ZV2_DEMO = 'DE:M0:00:00:00:02'

type Figures = Record<string, number>
type Scenario = (page: Page, url: string, cdp: CDPSession, rate: number) => Promise<Figures>

type TaskLog = { __tasks: number[]; __taskStarts: number[]; __from: number }
/** Long tasks (the browser reports those of 50 ms or more) and their starts, from the page's start on. */
const LONG_TASKS = () => {
  const w = window as unknown as TaskLog
  w.__tasks = []
  w.__taskStarts = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__tasks.push(e.duration)
      w.__taskStarts.push(e.startTime)
    }
  }).observe({ type: 'longtask', buffered: true })
}
const resetTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as TaskLog
    w.__tasks = []
    w.__taskStarts = []
    w.__from = performance.now()
  })
/** Each long task since the last reset, as "+start ms: duration ms" from the reset. */
const longTasksAt = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as TaskLog
    return w.__tasks.map((d, i) => `+${Math.round(w.__taskStarts[i] - w.__from)}: ${Math.round(d)}`)
  })
const longest = (page: Page) => page.evaluate(() => Math.max(0, ...(window as unknown as TaskLog).__tasks))
// Texts, not functions, where the page runs a loop: the bench runner would add helpers the page does not have.
const frames = (page: Page, n = 2) =>
  page.evaluate(`new Promise((done) => { let k = 0; const next = () => (++k >= ${n} ? done() : requestAnimationFrame(next)); requestAnimationFrame(next) })`)
/** Records every frame's interval in `__frames` until `__stop` is set. */
const FRAME_LOOP = `(() => {
  window.__frames = []
  window.__stop = false
  let last = performance.now()
  const tick = (t) => {
    window.__frames.push(t - last)
    last = t
    if (!window.__stop) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`
const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

async function connectDemo(page: Page, url: string, name: string) {
  await page.goto(`${url}?ble=simulated`)
  await page.getByTestId('go-connect').click()
  await page.getByTestId('found-row').filter({ hasText: name }).click()
  await page.locator('.van-toast').first().waitFor({ state: 'attached', timeout: 15000 }).catch(() => {})
}

async function zv2Ready(page: Page, url: string) {
  await connectDemo(page, url, 'PQEW-DEMO')
  await page.getByTestId('live-voltage').waitFor({ timeout: 15000 })
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 15000 }).catch(() => {})
}

async function q5xReady(page: Page, url: string) {
  await connectDemo(page, url, 'VR01-DEMO')
  await page.getByTestId('tile-2').waitFor({ timeout: 15000 })
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 15000 }).catch(() => {})
}

const throttle = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate })

/**
 * Page time (ms from navigation) at which the entry button is first on top where it stands: a page
 * can be built under the frame from index.html before anyone sees it. Asked through the protocol,
 * not Playwright's selectors: their script, compiled in the page at first use, is a long task of
 * its own on a slowed CPU, which no user's phone runs.
 */
const BUTTON_SHOWN = `new Promise((done) => {
  const check = () => {
    const b = document.querySelector('[data-testid=go-connect]')?.getBoundingClientRect()
    if (b && b.width > 0 && document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.closest('[data-testid=go-connect]')) done(performance.now())
    else requestAnimationFrame(check)
  }
  check()
})`

/** Cold start: first contentful paint, the entry page's button, and the long tasks on the way. */
const start: Scenario = async (page, url, cdp, rate) => {
  await throttle(cdp, rate)
  await page.goto(`${url}?ble=simulated`)
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('the entry button was not shown within 20 s')), 20_000)))
  const shown = cdp.send('Runtime.evaluate', { expression: BUTTON_SHOWN, awaitPromise: true, returnByValue: true })
  const ready = Number((await Promise.race([shown, late]).finally(() => clearTimeout(timer))).result.value)
  await page.waitForTimeout(500)
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)
  return { 'first contentful paint': fcp, 'entry button shown (from navigation)': ready, 'long tasks during start': tasks.length, 'longest task during start': Math.max(0, ...tasks) }
}

/** The zv2 editor's numeric wheel with the most entries (p4): opening it, then stepping it. */
const wheel: Scenario = async (page, url, cdp, rate) => {
  await zv2Ready(page, url)
  await page.getByText('Parameter Settings').click()
  await page.getByTestId('row-p4').waitFor()
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 15000 }).catch(() => {})
  const before = await nodes(page)
  await throttle(cdp, rate)
  await resetTasks(page)
  // In the page, from the tap's own time stamp: the end of its first frame (a task posted from the
  // frame runs once the frame is drawn), and the end of the sheet's slide (then the wheel stands
  // ready to turn). No polling from here comes between.
  await page.evaluate(`(() => {
    const tap = (window.__tap = { at: 0, frame: 0, inPlace: 0 })
    document.addEventListener('click', (ev) => {
      tap.at = ev.timeStamp
      requestAnimationFrame(() => setTimeout(() => (tap.frame = performance.now())))
    }, { capture: true, once: true })
    new MutationObserver(() => {
      const sheet = document.querySelector('.van-popup--bottom')
      if (tap.at && !tap.inPlace && sheet && sheet.style.display !== 'none' && sheet.querySelector('[data-testid=param-wheel]') && !/-enter-/.test(sheet.className)) tap.inPlace = performance.now()
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] })
  })()`)
  const t0 = await page.evaluate(() => performance.now())
  await page.getByTestId('row-p4').click()
  await page.getByTestId('param-wheel').waitFor()
  const shown = await page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))))
  await page.waitForTimeout(600)
  const open = await longest(page)
  const after = await nodes(page)
  const tap = await page.evaluate(() => (window as unknown as { __tap: { at: number; frame: number; inPlace: number } }).__tap)

  // Steps as a finger makes them: 40 px (one entry) per move, a frame between moves.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'))
  const box = (await page.getByTestId('param-wheel').boundingBox())!
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  const x = box.x + box.width / 2
  const y0 = box.y + box.height - 10
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await resetTasks(page)
  await page.evaluate(FRAME_LOOP)
  // In the page, as the finger feels it: from each touch move to the end of the frame that redrew
  // the wheel for it (a task posted from the wheel's scroll event runs once that frame is drawn).
  // The round trips to the browser below come between moves, not inside this figure.
  await page.evaluate(`(() => {
    const shown = (window.__moved = [])
    let at = 0
    document.addEventListener('touchmove', (ev) => (at = ev.timeStamp), { capture: true, passive: true })
    document.addEventListener('scroll', (ev) => {
      if (!at || !ev.target.closest || !ev.target.closest('[data-testid=param-wheel]')) return
      const from = at
      at = 0
      setTimeout(() => shown.push(performance.now() - from))
    }, { capture: true, passive: true })
  })()`)
  const steps: number[] = []
  await touch('touchStart', y0)
  for (let i = 1; i <= 12; i++) {
    const s0 = Date.now()
    await touch('touchMove', y0 - 40 * i)
    await frames(page, 1)
    steps.push(Date.now() - s0)
  }
  await touch('touchEnd', y0)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false })
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean }
    w.__stop = true
    return w.__frames.slice(1)
  })
  const moved = await page.evaluate(() => (window as unknown as { __moved: number[] }).__moved)
  return {
    'p4 wheel: click to first frame': shown - t0,
    'p4 wheel: tap to its first frame': tap.frame - tap.at,
    'p4 wheel: tap to sheet in place': tap.inPlace - tap.at,
    'p4 wheel: longest task opening': open,
    'p4 wheel: DOM nodes before': before,
    'p4 wheel: DOM nodes open': after,
    'p4 wheel: step to next frame, median': median(steps),
    'p4 wheel: touch move to its frame drawn, median': median(moved),
    'p4 wheel: touch move to its frame drawn, longest': Math.max(0, ...moved),
    'p4 wheel: longest frame while stepping': Math.max(0, ...gaps),
    'p4 wheel: longest task while stepping': await longest(page),
  }
}

/** Diagnostics opened over a log of 5,000 whole-image zv2 replies. */
const diagnostics: Scenario = async (page, url, cdp, rate) => {
  await zv2Ready(page, url)
  const code = await page.evaluate(
    (id) => (window as unknown as { __kalvoDemo: { central: { controller(id: string): { sessionCode?: number } } } }).__kalvoDemo.central.controller(id).sessionCode ?? 0,
    ZV2_DEMO,
  )
  const reply = Array.from(encipher(requestPlaintext(Zv2Command.readReply, 0, Zv2Area.params, PARAM_IMAGE_LENGTH, defaultImage()), code))
  await page.evaluate(
    ({ reply, id }) => {
      const demo = (window as unknown as { __kalvoDemo: { central: { notifyFrom(id: string, b: Uint8Array): void } } }).__kalvoDemo
      const bytes = Uint8Array.from(reply)
      for (let i = 0; i < 5000; i++) demo.central.notifyFrom(id, bytes)
    },
    { reply, id: ZV2_DEMO },
  )
  await page.getByTestId('open-drawer').click()
  await page.getByText(lang_en.general.home.about, { exact: true }).click()
  await page.getByTestId('open-diagnostics').waitFor()
  await page.waitForTimeout(800)
  await throttle(cdp, rate)
  await resetTasks(page)
  const t0 = await page.evaluate(() => performance.now())
  await page.getByTestId('open-diagnostics').click()
  await page.getByTestId('diag-row').first().waitFor()
  const shown = await page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))))
  await page.waitForTimeout(800)
  return { 'Diagnostics, 5,000 zv2 frames: click to first frame': shown - t0, 'Diagnostics, 5,000 zv2 frames: longest task opening': await longest(page) }
}

/**
 * The trend card on the Q5X dashboard: loading its code a while after the dashboard appears,
 * opening it, then its cost per 1 Hz sample while open.
 */
const trend: Scenario = async (page, url, cdp, rate) => {
  await connectDemo(page, url, 'VR01-DEMO')
  // The dashboard's own card: the entry page shows the same tiles before the dashboard replaces
  // it, and the dashboard's building would otherwise fall into the closed span.
  await page.locator('.dashboard [data-testid=trend-toggle]').waitFor({ timeout: 15000 })
  // Slowed from the moment the dashboard shows, so the chart's code loads on the slow CPU.
  await throttle(cdp, rate)
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 15000 }).catch(() => {})
  await page.waitForTimeout(2000)
  // The longest task from the chart chunk's arrival until half a second after it: its evaluation.
  const loading = await page.evaluate(() => {
    const chunk = performance.getEntriesByType('resource').find((e) => /\/trend-panel-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined
    if (!chunk) return NaN
    // No reset has come yet: the long tasks are all those since the page's start.
    const w = window as unknown as TaskLog
    return Math.max(0, ...w.__tasks.filter((d, i) => w.__taskStarts[i] + d >= chunk.responseEnd && w.__taskStarts[i] <= chunk.responseEnd + 500))
  })
  await cdp.send('Performance.enable')
  const busy = async (ms: number) => {
    const metric = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }).metrics.find((m) => m.name === 'TaskDuration')!.value
    const a = await metric()
    await page.waitForTimeout(ms)
    return ((await metric()) - a) * 1000 / (ms / 1000)
  }
  const tap = async () => {
    await page.getByTestId('trend-toggle').click()
    // The finger lifts: a pointer left over the card would be hit-tested after every layout.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1 })
  }
  const openCard = async () => {
    await tap()
    await page.getByTestId('trend-chart').locator('canvas').first().waitFor()
    await page.waitForTimeout(800)
  }
  // Closed and open twice, in turn, each after the same settling, and the quieter span of each
  // kind: a connection leaves one-off work (the collector's memory-reducing passes, some 25 and
  // 35 s after it) that lands in whichever span is running then, with the card open or not.
  const closedA = await busy(10_000)
  await resetTasks(page)
  await openCard()
  const open = await longest(page)
  // Busy time only: a frame loop of the bench's own would keep the page rendering every frame.
  await resetTasks(page)
  const openA = await busy(10_000)
  const openLongest = await longest(page)
  await tap()
  await page.getByTestId('trend-panel').waitFor({ state: 'detached' })
  await page.waitForTimeout(800)
  const closedB = await busy(10_000)
  await openCard()
  await resetTasks(page)
  const openB = await busy(10_000)
  const closed = Math.min(closedA, closedB)
  const opened = Math.min(openA, openB)
  return {
    'trend card: longest task after the dashboard appears (chart code loading)': loading,
    'trend card: longest task opening': open,
    'trend card: main thread per 1 Hz sample while open (open − closed)': opened - closed,
    'trend card: longest task while open (2 × 10 s)': Math.max(openLongest, await longest(page)),
    'main thread, card closed (ms/s, quieter of 2 × 10 s)': closed,
    'main thread, card open (ms/s, quieter of 2 × 10 s)': opened,
    'main thread, card closed (ms/s, first 10 s)': closedA,
    'main thread, card open (ms/s, first 10 s)': openA,
  }
}

/** A scan finding 1,000 controllers, each reported again and again; the longest task to its end. */
const scan: Scenario = async (page, url, cdp, rate) => {
  await page.goto(`${url}?ble=simulated`)
  await page.getByTestId('go-connect').waitFor()
  await throttle(cdp, rate)
  await page.getByTestId('go-connect').click()
  await page.getByTestId('search-popup').waitFor()
  await resetTasks(page)
  await page.evaluate(CROWD_SCAN)
  await page.getByTestId('found-row').first().waitFor({ timeout: 30_000 })
  await page.waitForTimeout(5000)
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)
  return { '1,000-device scan: longest task to its end': Math.max(0, ...tasks), '1,000-device scan: tasks over 50 ms': tasks.length }
}

/**
 * Pushing a page and going back: the zv2 parameter page and the About page. Each tap goes to the
 * spot where the control was found beforehand, and each span is a fixed time after it with a check
 * at its end: Playwright's own checks before a click and its polling for an element run in the
 * page, on its main thread, and fell into the very frames measured. The span outlasts the
 * parameter page's loading indicator (2 s), whose taking away is part of the opening.
 */
const push: Scenario = async (page, url, cdp, rate) => {
  await zv2Ready(page, url)
  await throttle(cdp, rate)
  const PUSH_SPAN = 2500
  const TAP_HOLD = 80
  const tap = async (target: Locator) => {
    // The layer that takes the taps while a loading indicator stands.
    await page.locator('.kalvo-hold').waitFor({ state: 'detached', timeout: 15000 })
    await target.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    const box = await target.boundingBox()
    if (!box) throw new Error('nothing to tap')
    // A finger's tap: the press and the release come apart, each in a task of its own. A mouse
    // click sends the move, the press and the release at once, and they ran as one task.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForTimeout(100)
    await resetTasks(page)
    await page.mouse.down()
    await page.waitForTimeout(TAP_HOLD)
    await page.mouse.up()
  }
  const span = async (shown: Locator, what: string) => {
    await page.waitForTimeout(PUSH_SPAN)
    if (!(await shown.isVisible())) throw new Error(`${PUSH_SPAN} ms after the tap the page is not shown`)
    // Which task went over, in time from the press: a run's figure alone cannot say.
    const over = await longTasksAt(page)
    if (over.length > 0) console.log(`    ${url} ${rate}× ${what}: long tasks at ${over.join(', ')}`)
    return longest(page)
  }
  const pair = async (target: Locator, shown: Locator, what: string) => {
    await tap(target)
    const forth = await span(shown, `push ${what}`)
    await tap(page.locator('button.back:visible').first())
    return [forth, await span(page.getByTestId('live-voltage'), `back from ${what}`)]
  }
  const [paramsIn, paramsBack] = await pair(page.getByText('Parameter Settings'), page.getByTestId('row-p4'), 'zv2 parameters')
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 15000 }).catch(() => {})
  await page.getByTestId('open-drawer').click()
  await page.waitForTimeout(500)
  const [aboutIn, aboutBack] = await pair(page.getByText(lang_en.general.home.about, { exact: true }), page.getByTestId('open-diagnostics'), 'About')
  return {
    'push zv2 parameters: longest task': paramsIn,
    'back from zv2 parameters: longest task': paramsBack,
    'push About: longest task': aboutIn,
    'back from About: longest task': aboutBack,
  }
}

/** 0x84 notification to the new voltage on the Q5X dashboard, frame log recording. */
const voltage: Scenario = async (page, url, cdp, rate) => {
  await q5xReady(page, url)
  // The entry page's own tiles show the same values until the connection completes and the
  // dashboard replaces them: time the dashboard's tile, once the first poll has filled it.
  await page.locator('.dashboard [data-testid="tile-2"]').filter({ hasText: /\d/ }).waitFor({ timeout: 15000 })
  await page.waitForTimeout(600)
  await throttle(cdp, rate)
  // 600 frames in turn: 300 seen by the observer, as this figure always was, and 300 timed to the
  // handler's return, without the observer's own work in the window.
  const { shown, atReturn } = await timeVoltages(page, voltageFrames(9000, 600), Q5X_DEMO, true, true)
  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)]
  return {
    '0x84 → voltage in the DOM, median': q(shown, 0.5),
    '0x84 → voltage in the DOM, p99': q(shown, 0.99),
    '0x84 → voltage in the DOM, no observer, median': q(atReturn, 0.5),
    '0x84 → voltage in the DOM, no observer, p99': q(atReturn, 0.99),
  }
}

const SCENARIOS: Record<string, Scenario> = { start, wheel, diagnostics, trend, scan, push, voltage }

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * A build of `ref` in a temporary worktree: with this tree's node_modules when both lock the same
 * packages, else with its own.
 */
function buildBase(ref: string): { dir: string; done: () => void } {
  const tmp = mkdtempSync(join(tmpdir(), 'kalvo-bench-'))
  const tree = join(tmp, 'tree')
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { stdio: 'ignore' })
  const done = () => {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { stdio: 'ignore' })
    rmSync(tmp, { recursive: true, force: true })
  }
  try {
    if (readFileSync(join(tree, 'package-lock.json'), 'utf8') === readFileSync('package-lock.json', 'utf8')) {
      symlinkSync(resolve('node_modules'), join(tree, 'node_modules'))
    } else {
      execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tree, stdio: 'ignore' })
    }
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: tree, stdio: 'inherit' })
  } catch (err) {
    done()
    throw err
  }
  return { dir: join(tree, 'dist'), done }
}

async function runOnce(browser: Browser, url: string, scenario: Scenario, rate: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: PHONE })
  const page = await context.newPage()
  await page.addInitScript(LONG_TASKS)
  const cdp = await context.newCDPSession(page)
  try {
    return await scenario(page, url, cdp, rate)
  } finally {
    await context.close()
  }
}

const fmt = (xs: number[]) => {
  const m = median(xs)
  const r = `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`
  return `${m.toFixed(1)} (${r})`
}

if (!existsSync('dist/index.html')) throw new Error('no build in dist: run npm run build first')
const base = BASE ? buildBase(BASE) : null
const here = await serveBuild(resolve('dist'))
const there = base ? await serveBuild(base.dir) : null
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
console.log(`${RUNS} runs each, median (range); ms unless counted${BASE ? `; beside ${BASE}, interleaved, ratio = this build / ${BASE}` : ''}`)
try {
  for (const [name, scenario] of Object.entries(SCENARIOS)) {
    if (ONLY && !ONLY.includes(name)) continue
    for (const rate of RATES) {
      const mine: Figures[] = []
      const theirs: Figures[] = []
      for (let i = 0; i < RUNS; i++) {
        mine.push(await runOnce(browser, here.url, scenario, rate))
        if (there) theirs.push(await runOnce(browser, there.url, scenario, rate))
      }
      for (const key of Object.keys(mine[0])) {
        const a = mine.map((f) => f[key])
        let line = `${rate}× CPU  ${key.padEnd(58)} ${fmt(a).padStart(22)}`
        if (there) {
          const b = theirs.map((f) => f[key])
          const ratio = median(b) ? (median(a) / median(b)).toFixed(2) : '–'
          line += `   ${BASE}: ${fmt(b).padStart(22)}   ratio ${ratio}`
        }
        console.log(line)
      }
    }
  }
} finally {
  await browser.close()
  here.server.close()
  there?.server.close()
  base?.done()
}
