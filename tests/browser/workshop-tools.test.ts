import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { useBrowser } from './support'
import { connect } from './connect'

const b = useBrowser()
const en = lang_en

/** Series colours of the chart (voltage, current, throttle). */
const COLOURS = { voltage: [0x15, 0x65, 0xc0], current: [0xb4, 0x53, 0x09], throttle: [0x18, 0x80, 0x38] } as const

/** Opens the app with a virtual clock that runs on its own until a test moves it on. */
function openWithClock() {
  return b.open({ query: 'ble=simulated', beforeLoad: (page) => page.clock.install() })
}

/**
 * Pixels of `rgb` on the plot area of the trend chart (axis labels lie outside it), as the screen
 * shows it: the page cannot read a canvas a worker draws on, so from a picture of the element.
 */
async function linePixels(page: Page, rgb: readonly number[]): Promise<number> {
  const plot = page.getByTestId('trend-chart').getByTestId('trend-plot')
  if (!(await plot.count())) return -1
  const png = (await plot.screenshot()).toString('base64')
  return page.evaluate(
    async ({ png, rgb }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }))
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
      let n = 0
      for (let i = 0; i < px.length; i += 4) {
        if (Math.abs(px[i] - rgb[0]) < 24 && Math.abs(px[i + 1] - rgb[1]) < 24 && Math.abs(px[i + 2] - rgb[2]) < 24 && px[i + 3] > 200) n++
      }
      return n
    },
    { png, rgb },
  )
}

/** The chart's canvases: how many, each one's pixels as drawn against its CSS size, and the widest against the card. */
function chartFit(page: Page) {
  return page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('[data-testid=trend-chart]')!
    const canvases = [...box.querySelectorAll('canvas')]
    return {
      count: canvases.length,
      sharp: canvases.every((c) => c.width === Math.round(c.getBoundingClientRect().width * devicePixelRatio) && c.height === Math.round(c.getBoundingClientRect().height * devicePixelRatio)),
      width: Math.max(...canvases.map((c) => c.getBoundingClientRect().width)),
      card: box.clientWidth,
    }
  })
}

async function openTrends(page: Page) {
  await page.getByTestId('trend-toggle').click()
  await page.getByTestId('trend-chart').getByTestId('trend-plot').waitFor()
}

describe('the trend card', () => {
  it.each([
    ['Q5X', 'VR01-DEMO', ['voltage', 'current', 'throttle']],
    ['zv2', 'PQEW-DEMO', ['voltage', 'current']],
  ] as const)('draws the %s lines after a few samples', async (family, name, lines) => {
    const page = await openWithClock()
    await connect(page, name)
    expect(await page.getByTestId('trend-panel').count()).toBe(0)
    await openTrends(page)
    await page.clock.runFor(40_000)
    await expect.poll(() => page.getByTestId('trend-chart').getAttribute('data-points').then(Number)).toBeGreaterThan(4)
    for (const line of lines) await expect.poll(() => linePixels(page, COLOURS[line]), { message: line }).toBeGreaterThan(40)
    // The legend's latest voltage is the one on the dashboard's own tile. The tile follows every
    // reply and the legend the next sample, so the two are read together until they meet.
    const tile = family === 'Q5X' ? page.getByTestId('tile-2') : page.getByTestId('live-voltage')
    const pair = async () => [(await page.getByTestId('trend-latest-0').textContent())!.match(/[\d.]+/)![0], (await tile.textContent())!] as const
    await expect.poll(async () => pair().then(([latest, shown]) => shown.includes(latest)), { message: 'legend and tile' }).toBe(true)
    // And it keeps following: a later voltage meets the tile too.
    const first = (await pair())[0]
    await expect.poll(async () => pair().then(([latest, shown]) => latest !== first && shown.includes(latest)), { message: 'legend moves on' }).toBe(true)
    // Each legend entry keeps its line's colour, swatch and figure, through the samples' re-renders.
    for (const [k, line] of lines.entries()) {
      const rgb = `rgb(${COLOURS[line].join(', ')})`
      const chip = page.locator('[data-testid^=trend-latest-]').nth(k)
      expect(await chip.locator('.chip__swatch').evaluate((el) => getComputedStyle(el).backgroundColor), line).toBe(rgb)
      expect(await chip.locator('b').evaluate((el) => getComputedStyle(el).color), line).toBe(rgb)
    }
    await page.getByText(en.general.connect.connectedSuccess).waitFor({ state: 'hidden' })
    await page.getByTestId('trend-card').scrollIntoViewIfNeeded()
    await b.shot(page, `trend-${family}`)
    expect(b.state.errors).toEqual([])
  })

  it('can be closed at any step of building its chart, and draws it when opened again', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'VR01-DEMO')
    // The title changes before the dashboard's own file has loaded.
    await page.getByTestId('trend-toggle').waitFor()
    // Closed after the panel's first frame and then after each task the chart is built in.
    for (const tasks of [0, 1, 2, 3, 4]) {
      await page.evaluate(async (tasks) => {
        const next = () => new Promise((done) => setTimeout(done, 0))
        document.querySelector<HTMLElement>('[data-testid=trend-toggle]')!.click()
        while (!document.querySelector('[data-testid=trend-panel]')) await next()
        await new Promise((done) => requestAnimationFrame(done))
        for (let i = 0; i < tasks; i++) await next()
        document.querySelector<HTMLElement>('[data-testid=trend-toggle]')!.click()
      }, tasks)
      expect(await page.getByTestId('trend-panel').count()).toBe(0)
    }
    await openTrends(page)
    await expect.poll(() => page.getByTestId('trend-chart').getAttribute('data-points').then(Number)).toBeGreaterThan(2)
    await expect.poll(() => linePixels(page, COLOURS.voltage)).toBeGreaterThan(40)
    expect(await page.getByTestId('trend-plot').count()).toBe(1)
    expect(b.state.errors).toEqual([])
  })

  it('draws in a worker of its own, ended each time the card closes', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'VR01-DEMO')
    for (let i = 0; i < 20; i++) {
      await openTrends(page)
      await expect.poll(() => page.workers().length).toBe(1)
      await page.getByTestId('trend-toggle').click()
      await expect.poll(() => page.workers().length).toBe(0)
    }
    await openTrends(page)
    await expect.poll(() => linePixels(page, COLOURS.voltage)).toBeGreaterThan(40)
    // A lost link takes the dashboard away, and the open card with it.
    await page.evaluate(() => (window as unknown as { __kalvoDemo: { central: { loseLink(id: string): void } } }).__kalvoDemo.central.loseLink('DE:M0:00:00:00:01'))
    await page.getByText(en.general.connect.disconnected).waitFor()
    await page.getByRole('button', { name: en.general.connect.ok }).click()
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    await expect.poll(() => page.workers().length).toBe(0)
    expect(b.state.errors).toEqual([])
  })

  it.each([
    ['a web view that cannot hand a canvas to a worker', () => delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen],
    [
      'a worker that does not load',
      () => {
        const Real = window.Worker
        window.Worker = class extends Real {
          constructor() {
            super('/no-such-worker.js', { type: 'module' })
          }
        }
      },
    ],
  ])('draws on the page itself in %s, sharp and as wide as the card', async (_, breakWorkers) => {
    const page = await b.open({ query: 'ble=simulated', beforeLoad: async (page) => void (await page.addInitScript(breakWorkers)) })
    await connect(page, 'VR01-DEMO')
    await openTrends(page)
    await expect.poll(() => page.getByTestId('trend-chart').getAttribute('data-points').then(Number)).toBeGreaterThan(2)
    await expect.poll(() => linePixels(page, COLOURS.voltage)).toBeGreaterThan(40)
    const fit = await chartFit(page)
    expect(fit).toEqual({ count: 3, sharp: true, width: fit.card, card: fit.card })
    expect(b.state.errors).toEqual([])
  })

  it('stays sharp and as wide as the card at the screen\'s pixel ratio, through a resize and a page over it', async () => {
    const page = await openWithClock()
    await connect(page, 'VR01-DEMO')
    await openTrends(page)
    await page.clock.runFor(10_000)
    const fit = () => chartFit(page)
    // A worker's canvas takes its size when it shows its first picture.
    await expect.poll(() => fit().then((f) => f.sharp && f.width === f.card)).toBe(true)
    const wide = await fit()

    // The card narrowed (a phone turned, a split screen): the chart follows the window's resize.
    const narrow = (width: string) =>
      page.evaluate((width) => {
        document.querySelector<HTMLElement>('[data-testid=trend-card]')!.style.width = width
        window.dispatchEvent(new Event('resize'))
      }, width)
    await narrow('280px')
    await page.clock.runFor(1000)
    await expect.poll(fit).toEqual({ count: 3, sharp: true, width: 264, card: 264 })
    await expect.poll(() => linePixels(page, COLOURS.voltage)).toBeGreaterThan(40)

    // Widened again while another page covers the dashboard: drawn at the new width on the way back.
    await page.getByTestId('fault-guide').click()
    await page.getByTestId('trend-card').waitFor({ state: 'hidden' })
    await narrow('')
    await page.clock.runFor(3000)
    await page.locator('.header-pageB .back:visible').click()
    await page.clock.runFor(1000)
    await expect.poll(fit).toEqual({ count: 3, sharp: true, width: wide.card, card: wide.card })
    await expect.poll(() => linePixels(page, COLOURS.voltage)).toBeGreaterThan(40)
    expect(b.state.errors).toEqual([])
  })

  it('marks the moment a Q5X fault appears', async () => {
    const page = await openWithClock()
    await connect(page, 'VR01-DEMO')
    await openTrends(page)
    await page.clock.runFor(4000)
    expect(await page.getByTestId('trend-faults').count()).toBe(0)
    await page.evaluate(() => {
      const demo = (window as unknown as { __kalvoDemo: { central: { controller(id: string): { faultWord: number } } } }).__kalvoDemo
      demo.central.controller('DE:M0:00:00:00:01').faultWord = 0x4000
    })
    await page.clock.runFor(4000)
    await expect.poll(() => page.getByTestId('trend-faults').count()).toBe(1)
    await expect.poll(() => linePixels(page, [0xd9, 0x30, 0x25])).toBeGreaterThan(20)
    await page.getByText(en.general.connect.connectedSuccess).waitFor({ state: 'hidden' })
    await page.getByTestId('trend-card').scrollIntoViewIfNeeded()
    await b.shot(page, 'trend-Q5X-fault')
  })

  it('exports the session as a CSV download with a header and one row per sample', async () => {
    const page = await openWithClock()
    await connect(page, 'VR01-DEMO')
    await openTrends(page)
    await page.clock.runFor(6000)
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('trend-export').click()])
    expect(download.suggestedFilename()).toMatch(/^Q5X_VR01-DEMO_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.csv$/)
    const bytes = readFileSync(await download.path())
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.toString('utf8').slice(1).split('\r\n').filter(Boolean)
    expect(lines[0]).toBe('time,family,device,voltage_V,current_A,speed_R,throttle_V,faults')
    expect(lines.length).toBeGreaterThan(4)
    for (const row of lines.slice(1)) expect(row).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d,Q5X,VR01-DEMO,\d+(\.\d+)?,\d+(\.\d+)?,\d+,\d+(\.\d+)?,$/)
    await expect.poll(() => page.getByText(en.app.trend.saved).count()).toBe(1)

    const text = await page.context().newPage()
    await text.setViewportSize({ width: 390, height: 844 })
    await text.setContent(`<pre style="font:9px/1.6 ui-monospace,monospace;margin:6px;white-space:pre"></pre>`)
    await text.evaluate((csv) => (document.querySelector('pre')!.textContent = csv), bytes.toString('utf8'))
    await b.shot(text, 'trend-csv')
  })
})

async function openDiagnostics(page: Page) {
  await page.getByTestId('open-drawer').click()
  await page.getByText(en.general.home.about).click()
  await page.getByTestId('open-diagnostics').click()
  await page.getByTestId('diag-list').waitFor()
}

const row = (page: Page, name: string) => page.getByTestId('diag-row').filter({ has: page.getByTestId('diag-name').getByText(name, { exact: false }) })

describe('the Diagnostics page', () => {
  it('shows the Q5X handshake frames, newest first, and filters by direction', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'VR01-DEMO')
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid=tile-2]')?.textContent ?? '')).toMatch(/\d/)
    await openDiagnostics(page)
    const sent = row(page, 'handshake').filter({ hasText: '→' })
    await expect.poll(() => sent.first().getByTestId('diag-hex').textContent()).toMatch(/^95 95 0[24] 17 /)
    expect(await sent.last().getByTestId('diag-hex').textContent()).toBe('95 95 02 17 15')
    expect(await row(page, 'handshake').filter({ hasText: '←' }).count()).toBeGreaterThanOrEqual(2)

    const times = await page.locator('.frame__time').allTextContents()
    expect([...times].sort().reverse()).toEqual(times)

    await page.getByTestId('diag-filter-rx').click()
    expect(await page.locator('.frame--tx').count()).toBe(0)
    expect(await page.locator('.frame--rx').count()).toBeGreaterThan(0)
    await page.getByTestId('diag-filter-all').click()
    await page.getByText(en.general.connect.connectedSuccess).waitFor({ state: 'hidden' })
    await b.shot(page, 'diagnostics-Q5X')
    expect(b.state.errors).toEqual([])
  })

  it('shows a zv2 read deciphered beside its ciphertext, and shares the log as a text file', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'PQEW-DEMO')
    await expect.poll(() => page.getByTestId('live-voltage').textContent(), { timeout: 5000 }).toMatch(/\d/)
    await openDiagnostics(page)
    const read = row(page, 'readRequest').filter({ hasText: '31 params' }).first()
    expect(await read.getByTestId('diag-plain').textContent()).toContain('A5 0A 1F 30 01 00')
    const cipher = (await read.getByTestId('diag-hex').textContent())!
    expect(cipher.startsWith('A5 0A ')).toBe(true)
    expect(cipher.startsWith('A5 0A 1F 30 01 00')).toBe(false)
    expect(await row(page, 'sessionReply').count()).toBe(1)
    await page.getByText(en.general.connect.connectedSuccess).waitFor({ state: 'hidden' })
    await b.shot(page, 'diagnostics-zv2')

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('diag-share').click()])
    const log = readFileSync(await download.path(), 'utf8')
    expect(log).toMatch(/→ {2}zv2 {2}sessionQuery {2}A5 08 00 00 18 00 F3 2F/)
    expect(log).toContain('plain: A5 0A 1F 30 01 00')
  })
})
