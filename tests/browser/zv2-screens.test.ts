import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { decipher } from '@/protocol/zv2/frame'
import { lang_en } from '@/static/language/lang_en'
import { lang_tr } from '@/static/language/lang_tr'
import { noToast, useBrowser } from './support'
import { connect } from './connect'

const b = useBrowser()
const ZV2_ID = 'DE:M0:00:00:00:02'
const catalogs = { 'en-US': lang_en, 'tr-TR': lang_tr } as const
/** Vant's progress bar transition, ms, with some slack. */
const BAR_EASING = 500

interface DemoSide {
  code: number
  received: number[][]
  learn: Array<{ action: string; counter: number }>
  image: number[]
}

/** What the demo controller took, read on its side of the link. */
function controllerSide(page: Page): Promise<DemoSide> {
  return page.evaluate((id) => {
    type C = { sessionCode?: number; received: Uint8Array[]; learnEvents: Array<{ action: string; counter: number }>; image: Uint8Array }
    const c = (window as unknown as { __kalvoDemo: { central: { controller(id: string): C } } }).__kalvoDemo.central.controller(id)
    return { code: c.sessionCode ?? 0, received: c.received.map((f) => [...f]), learn: c.learnEvents.map((e) => ({ ...e })), image: [...c.image] }
  }, ZV2_ID)
}

/** The frames the controller received after the first `from`, in the clear. */
async function plainSince(page: Page, from: number): Promise<number[][]> {
  const side = await controllerSide(page)
  return side.received.slice(from).map((f) => [f[0], f[1], ...decipher(f, side.code)])
}

async function connectZv2(page: Page, locale: keyof typeof catalogs = 'en-US') {
  const t = catalogs[locale]
  await connect(page, 'PQEW-DEMO')
  await expect.poll(() => page.getByTestId('quick-tcs').locator('img').getAttribute('src'), { timeout: 5000 }).toBe('/static/images/tcs_active.png')
  await page.getByText(t.general.connect.connectedSuccess).waitFor({ state: 'hidden' })
}

const rowValue = (page: Page, code: string) => page.getByTestId(`row-${code}`).getByTestId('row-value').textContent()

async function openEditor(page: Page, locale: keyof typeof catalogs = 'en-US') {
  await connectZv2(page, locale)
  await page.getByText(catalogs[locale].zv2.control.params).click()
  await expect.poll(() => rowValue(page, 'c')).toBe('23')
  await noToast(page)
}

async function closeSheet(page: Page) {
  await page.locator('.van-overlay').last().click({ position: { x: 195, y: 40 } })
  await page.getByTestId('param-sheet').waitFor({ state: 'hidden' })
}

/** Saves the open sheet and waits for the read-back and the end of the indicator. */
async function save(page: Page) {
  await page.getByTestId('param-save').click()
  await page.getByTestId('param-sheet').waitFor({ state: 'hidden' })
  await noToast(page)
}

/** Fast downward swipes on the wheel: it comes to rest on its first entry. */
async function swipeWheelToTop(page: Page) {
  // Not before the sheet is shown, nor while it still slides in: the touch would land on what is under it.
  await page.getByTestId('param-wheel').waitFor()
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'))
  const box = (await page.getByTestId('param-wheel').boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  // The wheel follows the finger: a few long strokes bring any entry of b's 61 to the top.
  for (let stroke = 0; stroke < 4; stroke++) {
    await touch('touchStart', 0)
    for (const dy of [60, 200, 400]) await touch('touchMove', dy)
    await touch('touchEnd', 0)
  }
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false })
  await cdp.detach()
}

describe('the zv2 parameter editor', () => {
  it('loads the image, saves e, b and the battery bank, and shows what the controller holds', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await openEditor(page)
    expect(await page.getByTestId('group-title').first().textContent()).toBe('Motor Parameters（7 parameter configuration）')
    expect(await rowValue(page, 'e')).toBe('Enable')
    await b.shot(page, 'zv2-editor-list')

    // e to Disable: the word at register 6 keeps every other bit.
    const before = await controllerSide(page)
    const word6 = before.image[6] | (before.image[7] << 8)
    await page.getByTestId('row-e').click()
    await page.getByTestId('param-option').filter({ hasText: 'Disable' }).click()
    await b.shot(page, 'zv2-editor-options')
    await save(page)
    const [write, read] = await plainSince(page, before.received.length)
    const sent = word6 & ~(1 << 3)
    expect(write).toEqual([0xa5, 0x0c, 0x06, 0x30, 0x02, 0x00, sent & 0xff, sent >> 8])
    expect(read).toEqual([0xa5, 0x0a, 0x00, 0x30, 0x99, 0x00])
    await expect.poll(() => rowValue(page, 'e')).toBe('Disable')

    // b to -30 with the wheel.
    const mark = (await controllerSide(page)).received.length
    await page.getByTestId('row-b').click()
    await swipeWheelToTop(page)
    await expect.poll(() => page.locator('[data-testid=param-wheel] .wheel__item--selected').textContent(), { timeout: 5000 }).toBe('-30')
    await save(page)
    expect((await plainSince(page, mark))[0]).toEqual([0xa5, 0x0c, 0x01, 0x30, 0x01, 0x00, 0xe2])
    await expect.poll(() => rowValue(page, 'b')).toBe('-30')

    // The x2 wheel: 109 entries, 40 to 94.
    await page.getByTestId('row-x2').scrollIntoViewIfNeeded()
    await page.getByTestId('row-x2').click()
    // 109 entries, of which only those around the view are drawn; the last is 94 V.
    const wheel = page.getByTestId('param-wheel')
    expect(await wheel.getAttribute('data-count')).toBe('109')
    expect(await wheel.getByTestId('wheel-item').count()).toBeLessThan(30)
    expect(await wheel.getByTestId('wheel-item').first().textContent()).toBe('40')
    await wheel.locator('.wheel__scroller').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => wheel.locator('.wheel__item--selected').textContent()).toBe('94')
    await b.shot(page, 'zv2-editor-wheel')
    await closeSheet(page)

    // Battery to 60 V: the voltage rows now come from bank 1 (undervoltage 104 × 0.5 V).
    expect(await rowValue(page, 'x2')).toBe('42')
    await page.getByTestId('row-x1').click()
    await page.getByTestId('param-option').filter({ hasText: '60V' }).click()
    await save(page)
    await expect.poll(() => rowValue(page, 'x2')).toBe('52')
    expect((await controllerSide(page)).image[32]).toBe(1)
    expect(b.state.errors).toEqual([])
  })

  it.each([
    { screen: '390×844', viewport: { width: 390, height: 844 } },
    { screen: '320×568', viewport: { width: 320, height: 568 } },
  ])('fills the $screen screen with rows in the frame that shows the page, and draws the rest after it', async ({ viewport }) => {
    const page = await b.open({ query: 'ble=simulated', viewport, beforeLoad: (p) => p.clock.install() })
    await connectZv2(page)
    // With the clock held, the page shows what it draws before any later step.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
    await page.getByText(lang_en.zv2.control.params).click()
    await page.getByTestId('param-list').waitFor()
    const first = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid=param-list]')!
        const lines = list.querySelectorAll('.line')
        return { rows: lines.length, gap: list.getBoundingClientRect().bottom - lines[lines.length - 1].getBoundingClientRect().bottom }
      })
    const drawn = await first()
    expect(drawn.rows).toBeLessThan(64)
    expect(drawn.gap).toBeLessThanOrEqual(0)
    await page.clock.resume()
    await expect.poll(async () => (await first()).rows).toBe(64)
  })

  it('holds taps off while the loading indicator stands, and takes them the moment it goes', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connectZv2(page)
    await page.getByText(lang_en.zv2.control.params).click()
    await page.locator('.van-toast--loading').waitFor()
    // What a finger on row e meets: the row itself, or something over it.
    const hitsRow = () =>
      page.evaluate(() => {
        const r = document.querySelector('[data-testid=row-e]')!.getBoundingClientRect()
        return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-testid=row-e]')
      })
    expect(await hitsRow()).toBe(false)
    await noToast(page)
    expect(await hitsRow()).toBe(true)
    await page.getByTestId('row-e').click({ timeout: 1000 })
    await page.getByTestId('param-sheet').waitFor()
  })

  it('slides the sheet in with its controls already drawn, on a slow phone too', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await openEditor(page)
    // The moment the sheet starts to move, which row's controls it holds and how many.
    await page.evaluate(() => {
      const w = window as unknown as { __atSlide: string[] }
      w.__atSlide = []
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as Element
          if (!el.classList.contains('van-popup') || !r.oldValue?.includes('-enter-from') || el.className.includes('-enter-from')) continue
          const sheet = el.querySelector('[data-testid=param-sheet]')
          const controls = el.querySelectorAll('[data-testid=wheel-item], [data-testid=param-option]').length
          w.__atSlide.push(sheet ? `${sheet.getAttribute('data-code')}:${controls > 0}` : 'empty')
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true })
    })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    for (const code of ['p4', 'e', 'p4', 'p4']) {
      await page.getByTestId(`row-${code}`).click()
      await page.getByTestId('param-sheet').waitFor()
      await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'))
      await closeSheet(page)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
    expect(await page.evaluate(() => (window as unknown as { __atSlide: string[] }).__atSlide)).toEqual(['p4:true', 'e:true', 'p4:true', 'p4:true'])
  })

  it('speaks Turkish, with whole group titles and values clear of the labels', async () => {
    const page = await b.open({ query: 'ble=simulated', locale: 'tr-TR' })
    await openEditor(page, 'tr-TR')
    const tr = lang_tr.zv2
    expect(await page.getByTestId('group-title').first().textContent()).toBe(`${tr.setsTitle[1]}（7 ${tr.setsTitle[0]}）`)
    expect(await rowValue(page, 'l3')).toBe(tr.control.open)
    // No title is cut: each fits its line or wraps.
    const cut = await page.getByTestId('group-title').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).length)
    expect(cut).toBe(0)
    await b.shot(page, 'zv2-editor-list-tr')
    await page.getByTestId('row-k2').click()
    await b.shot(page, 'zv2-editor-options-tr')
    await closeSheet(page)
    await page.getByTestId('row-p4').click()
    await b.shot(page, 'zv2-editor-wheel-tr')
    expect(b.state.errors).toEqual([])
  })
})

describe('the zv2 motor learning page', () => {
  it('runs a 60 V learning with "Change direction", frames and counters as the controller took them', async () => {
    const page = await b.open({ query: 'ble=simulated', beforeLoad: (p) => p.clock.install() })
    await connectZv2(page)
    await page.getByText(lang_en.zv2.control.motor).click()
    await page.getByTestId('start-learning').click()
    await page.getByText(lang_en.zv2.motor.volTip).waitFor()
    await b.shot(page, 'zv2-motor-dialog')
    await page.getByRole('button', { name: lang_en.zv2.motor.confirm }).click()
    // The wheel turns during learning: lifted first.
    await page.getByText(lang_en.app.zv2Learn.lift).waitFor()
    await page.getByRole('button', { name: lang_en.app.zv2Learn.lifted }).click()
    await page.getByTestId('motor-sheet').waitFor()
    await b.shot(page, 'zv2-motor-vol')
    const from = (await controllerSide(page)).received.length

    await page.getByTestId('voltage-mode').filter({ hasText: '60V' }).click()
    await page.clock.runFor(200)
    await expect.poll(() => page.getByTestId('motor-sheet').getAttribute('data-state')).toBe('mot')
    await page.clock.runFor(4000)
    await expect.poll(() => page.getByTestId('motor-progress').textContent()).toBe('40%')
    // The bar eases to its new width in real time.
    await page.waitForTimeout(BAR_EASING)
    await b.shot(page, 'zv2-motor-learning')
    await page.getByTestId('motor-restart').click()
    await expect.poll(() => page.getByTestId('motor-progress').textContent()).toBe('0%')
    await page.clock.runFor(9000)
    expect((await controllerSide(page)).learn).toEqual([
      { action: 'start', counter: 1 },
      { action: 'stop', counter: 2 },
      { action: 'start', counter: 3 },
    ])
    await page.clock.runFor(1000)
    await expect.poll(async () => (await controllerSide(page)).learn.at(-1)).toEqual({ action: 'stop', counter: 4 })
    await page.getByText(lang_en.zv2.motor.tipSuccess).waitFor()
    await page.waitForTimeout(BAR_EASING)
    await b.shot(page, 'zv2-motor-learned')

    const frames = await plainSince(page, from)
    const learning = frames.filter((f) => f[1] === 0x0c)
    expect(learning).toEqual([
      [0xa5, 0x0c, 0x20, 0x30, 0x01, 0x00, 0x01],
      [0xa5, 0x0c, 0x10, 0xf0, 0x02, 0x00, 0x08, 1],
      [0xa5, 0x0c, 0x10, 0xf0, 0x02, 0x00, 0x0a, 2],
      [0xa5, 0x0c, 0x10, 0xf0, 0x02, 0x00, 0x08, 3],
      [0xa5, 0x0c, 0x10, 0xf0, 0x02, 0x00, 0x0a, 4],
    ])
    await page.getByTestId('motor-confirm').click()
    await page.getByTestId('motor-sheet').waitFor({ state: 'hidden' })
    expect(b.state.errors).toEqual([])
  })
})

describe('Back on the zv2 motor learning page', () => {
  it('says, before it leaves, that the stop still goes out, and the stop goes out on time', async () => {
    const page = await b.open({ query: 'ble=simulated', beforeLoad: (p) => p.clock.install() })
    await connectZv2(page)
    await page.getByText(lang_en.zv2.control.motor).click()
    await page.getByTestId('start-learning').click()
    await page.getByRole('button', { name: lang_en.zv2.motor.confirm }).click()
    await page.getByRole('button', { name: lang_en.app.zv2Learn.lifted }).click()
    await page.getByTestId('voltage-mode').filter({ hasText: '48V' }).click()
    await page.clock.runFor(200 + 3000)
    // A tap outside closes the sheet and stops nothing; then the header's arrow.
    await page.locator('.van-overlay:visible').last().click({ position: { x: 195, y: 40 } })
    await page.getByTestId('motor-sheet').waitFor({ state: 'hidden' })
    await page.locator('.header-pageB .back:visible').click()
    const leaving = lang_en.app.zv2Learn.leaving.replace('{n}', '7')
    await page.getByText(leaving).waitFor()
    await b.shot(page, 'zv2-motor-leaving')
    await page.getByRole('button', { name: lang_en.app.zv2Learn.stay }).click()
    expect(page.url()).toContain('/pages/control_zv2/motor')

    await page.goBack()
    // The history steps land in real time and the dialog opens on the virtual clock, which moves
    // meanwhile: the seconds it names may be fewer now.
    const leavingAgain = page.getByText(/^Motor learning is still running\. The stop goes out in [1-7] s, also if you leave this page\.$/)
    for (let i = 0; i < 50 && !(await leavingAgain.isVisible()); i++) {
      await page.waitForTimeout(50)
      await page.clock.runFor(50)
    }
    await leavingAgain.waitFor()
    await page.getByRole('button', { name: lang_en.app.zv2Learn.leave }).click()
    await expect.poll(() => page.url()).not.toContain('/pages/control_zv2/motor')
    expect((await controllerSide(page)).learn).toEqual([{ action: 'start', counter: 1 }])
    await page.clock.runFor(7000)
    await expect.poll(async () => (await controllerSide(page)).learn).toEqual([
      { action: 'start', counter: 1 },
      { action: 'stop', counter: 2 },
    ])
    expect(b.state.errors).toEqual([])
  })
})

describe('a second zv2 controller after the first', () => {
  const SECOND_ID = 'DE:M0:00:00:00:03'

  it("shows the second controller's rows as not read while its image is lost, and a save sends it nothing", async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await page.waitForFunction(() => '__kalvoDemo' in window)
    // The first controller's word 6 is 1E 65; a second zv2 controller whose image reply is lost.
    await page.evaluate(
      ([first, second]) => {
        type C = { image: Uint8Array; registerFaults: { dropReply: Set<number> }; constructor: new (o: { localName: string }) => C }
        const central = (window as unknown as { __kalvoDemo: { central: { controller(id: string): C; add(id: string, c: C): void } } }).__kalvoDemo.central
        const a = central.controller(first)
        a.image.set([0x1e, 0x65], 6)
        const c = new a.constructor({ localName: 'PQEW-SECOND' })
        c.registerFaults.dropReply.add(0)
        central.add(second, c)
      },
      [ZV2_ID, SECOND_ID] as const,
    )
    await openEditor(page)
    expect(await rowValue(page, 'e')).toBe('Enable')

    await page.evaluate((id) => (window as unknown as { __kalvoDemo: { central: { loseLink(id: string): void } } }).__kalvoDemo.central.loseLink(id), ZV2_ID)
    await page.getByText(lang_en.general.connect.disconnected).waitFor()
    await page.getByRole('button', { name: lang_en.general.connect.ok }).click()
    await connect(page, 'PQEW-SECOND')
    await page.getByText(lang_en.zv2.control.params).click()
    await page.getByTestId('param-list').waitFor()
    await noToast(page)
    expect(await rowValue(page, 'e')).toBe(lang_en.app.zv2Save.notReadRow)
    expect(await rowValue(page, 'c')).toBe(lang_en.app.zv2Save.notReadRow)
    await b.shot(page, 'zv2-second-not-read')

    const received = () =>
      page.evaluate((id) => {
        const c = (window as unknown as { __kalvoDemo: { central: { controller(id: string): { received: Uint8Array[]; image: Uint8Array } } } }).__kalvoDemo.central.controller(id)
        return { commands: c.received.map((f) => f[1]), image: [...c.image] }
      }, SECOND_ID)
    const mark = await received()
    await page.getByTestId('row-e').click()
    await page.getByTestId('param-option').filter({ hasText: 'Disable' }).click()
    await page.getByTestId('param-save').click()
    await page.getByText(lang_en.app.zv2Save.otherController).waitFor()
    await b.shot(page, 'zv2-second-refused')
    const after = await received()
    expect(after.commands.slice(mark.commands.length)).not.toContain(0x0c)
    expect(after.image).toEqual(mark.image)
    expect(b.state.errors).toEqual([])
  })
})
