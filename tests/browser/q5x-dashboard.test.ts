import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hex } from '@/protocol/hex'
import { buildFrame, Q5XReply } from '@/protocol/q5x/frame'
import { lang_en } from '@/static/language/lang_en'
import { lang_tr } from '@/static/language/lang_tr'
import { useBrowser } from './support'
import { connect } from './connect'

const b = useBrowser()
const en = lang_en.Q5X
const Q5X_ID = 'DE:M0:00:00:00:01'

const READ_PROTOCOL = '95 95 03 02 12 13'
const READ_CAR_TYPE = '95 95 03 02 0D 0C'
/** Vant's pop-up entrance, ms, with some slack. */
const POPUP_TRANSITION = 400

interface DemoQ5X {
  faultWord: number
  registers: Map<number, number[]>
}
interface Demo {
  central: { controller(id: string): DemoQ5X; writes: Array<{ value: Uint8Array }> }
}

async function connectQ5X(page: Page) {
  await connect(page, 'VR01-DEMO')
  // The handshake has answered once the dashboard has asked for the vehicle type.
  await expect.poll(() => written(page), { timeout: 5000 }).toContain(READ_CAR_TYPE)
}

/** Every frame the app wrote to the demo controllers, as hex texts, in order. */
async function written(page: Page): Promise<string[]> {
  const writes = await page.evaluate(() =>
    (window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.writes.map((w) => Array.from(w.value)),
  )
  return writes.map(hex)
}

function register(page: Page, addr: number): Promise<number[] | undefined> {
  return page.evaluate(
    ([id, a]) => (window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.controller(id).registers.get(a),
    [Q5X_ID, addr] as const,
  )
}

/** The pick list that is open now (each widget keeps its own, hidden once closed). */
const openPick = (page: Page) => page.locator('[data-testid=roc-pick]:visible')
const options = (page: Page) => openPick(page).locator('.roc-pick__option')
const marked = (page: Page) => openPick(page).locator('.roc-pick__option--on').allTextContents()

/** Index of `frame` in `frames` at or after `from`, failing the test when absent. */
function after(frames: string[], frame: string, from = 0): number {
  const i = frames.indexOf(frame, from)
  expect(i, `${frame} after position ${from} in ${frames.join(' | ')}`).toBeGreaterThanOrEqual(from)
  return i
}

/** Waits for the connection toast to go and for pop-ups to finish their entrance, for the pictures. */
async function still(page: Page) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await page.waitForTimeout(POPUP_TRANSITION)
}

async function back(page: Page) {
  await page.locator('.header-pageB:visible .back').click()
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index$/)
}

describe('the Q5X dashboard', () => {
  it('shows live values from the controller and lists two active faults joined by a comma', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connectQ5X(page)
    await expect.poll(() => page.getByTestId('tile-1').textContent(), { timeout: 5000 }).toMatch(/^\d+(\.\d+)?VThrottle voltage$/)
    await expect.poll(() => page.getByTestId('tile-2').textContent()).toMatch(/^\d+(\.\d+)?VVoltage$/)
    await expect.poll(() => page.getByTestId('tile-3').textContent()).toMatch(/^\d+(\.\d+)?ACurrent$/)
    await expect.poll(() => page.getByTestId('tile-4').textContent()).toBe('0Fault')
    expect(await page.getByTestId('speed').textContent()).toMatch(/^\d+\/R$/)
    expect(await page.getByTestId('car-type').textContent()).toBe(`${en.control.curCarType}: ${en.control.twoCar}`)
    await still(page)
    await b.shot(page, 'q5x-dashboard')

    // Hall sensor (bit 14) and throttle (bit 13).
    await page.evaluate((id) => {
      ;(window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.controller(id).faultWord = 0x6000
    }, Q5X_ID)
    await expect.poll(() => page.getByTestId('tile-4').textContent(), { timeout: 5000 }).toBe('2Fault')
    await page.getByTestId('tile-4').click()
    const dialog = page.locator('[data-testid=roc-dialog]:visible')
    await expect.poll(() => dialog.textContent()).toBe(`${en.control.hallFault}, ${en.control.throttleFault}`)
    await still(page)
    await b.shot(page, 'q5x-fault-dialog')
    await page.getByRole('button', { name: lang_en.general.connect.ok }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    expect(b.state.errors).toEqual([])
  })

  it('redraws the dial and every tile for each live reply, one after the other', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connectQ5X(page)
    await expect.poll(() => page.getByTestId('tile-2').textContent(), { timeout: 5000 }).toMatch(/^\d/)
    // Speed 291, 48 V, 2.5 A, one fault, throttle 1.2 V; then every value different, no throttle byte.
    const replies = [
      [0x95, 0x95, 0x0d, 0x84, 0x01, 0x23, 0x12, 0xc0, 0x00, 0xfa, 0x00, 0x00, 0x40, 0x00, 0x0c, 0xcf],
      Array.from(buildFrame(Q5XReply.live, [0x02, 0x00, 0x14, 0x03, 0, 0, 0, 0, 0, 0])),
    ]
    const shown = await page.evaluate(
      async ({ id, replies }) => {
        const { central } = (window as unknown as { __kalvoDemo: { central: { notifyFrom(id: string, b: Uint8Array): void } } }).__kalvoDemo
        const texts: string[][] = []
        for (const r of replies) {
          central.notifyFrom(id, Uint8Array.from(r))
          // Redrawn within the same task: no poll of the demo controller can come between.
          await Promise.resolve()
          await Promise.resolve()
          texts.push(['speed', 'tile-1', 'tile-2', 'tile-3', 'tile-4'].map((t) => document.querySelector(`[data-testid="${t}"]`)!.textContent!))
        }
        return texts
      },
      { id: Q5X_ID, replies },
    )
    expect(shown).toEqual([
      ['291/R', '1.2VThrottle voltage', '48VVoltage', '2.5ACurrent', '1Fault'],
      ['512/R', '0VThrottle voltage', '51.23VVoltage', '0ACurrent', '0Fault'],
    ])
  })

  it('writes the vehicle type, reads it back, and leads "More settings" to the matching page', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connectQ5X(page)
    const name = page.getByTestId('car-type-name')
    expect(await name.textContent()).toBe(en.control.twoCar)

    for (const [pick, value, write, target] of [
      [en.control.threeCar, 1, '95 95 04 03 0D 01 0B', 'params3'],
      [en.control.twoCar, 0, '95 95 04 03 0D 00 0A', 'params2'],
    ] as const) {
      const before = (await written(page)).length
      await page.getByTestId('car-type').click()
      expect(await openPick(page).locator('.roc-pick__title').textContent()).toBe(en.manual.pleaseSelect)
      await options(page).filter({ hasText: pick }).click()
      await expect.poll(() => name.textContent()).toBe(pick)
      const frames = await written(page)
      after(frames, READ_CAR_TYPE, after(frames, write, before) + 1)
      expect(await register(page, 0x0d)).toEqual([value])

      await page.getByTestId('function-3').click()
      await expect.poll(() => page.url()).toContain(`/pages/control_Q5X/${target}`)
      await back(page)
    }
    expect(b.state.errors).toEqual([])
  })

  it('picks protocol 5 from the numbered list of 78, then marks it', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connectQ5X(page)
    await page.getByTestId('function-4').click()
    expect(await openPick(page).locator('.roc-pick__title').textContent()).toBe('Please select Meter Protocol')
    expect(await options(page).count()).toBe(78)
    // The demo controller starts on the first protocol.
    expect(await marked(page)).toEqual([`1-${en.manual.yadiGene}`])
    const five = options(page).nth(4)
    expect(await five.textContent()).toBe(`5-${en.manual.anxian}`)
    await five.click()

    await expect.poll(() => register(page, 0x12)).toEqual([5])
    await expect
      .poll(async () => {
        const frames = await written(page)
        const w = frames.lastIndexOf('95 95 04 03 12 05 10')
        return w >= 0 && frames.indexOf(READ_PROTOCOL, w + 1) > w
      })
      .toBe(true)

    // The mark comes from the store, which only the read-back sets.
    await page.getByTestId('function-4').click()
    await expect.poll(() => marked(page)).toEqual([`5-${en.manual.anxian}`])
    await still(page)
    await b.shot(page, 'q5x-protocol-list')
    await openPick(page).locator('.roc-pick__cancel').click()
    expect(b.state.errors).toEqual([])
  })

  it('plays the teaching video in a pop-up and loads it afresh after closing', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connectQ5X(page)
    await page.getByTestId('function-5').click()
    await expect.poll(() => page.url()).toContain('/pages/control_Q5X/videoTeach')
    const card = page.getByTestId('video-card')
    expect(await card.textContent()).toBe(en.video.bleConnect)
    expect(await card.boundingBox()).toMatchObject({ x: 10, width: 370, height: 100 })

    const player = page.getByTestId('video-player')
    for (let round = 0; round < 2; round++) {
      await card.click()
      await player.waitFor()
      expect(await player.evaluate((v: HTMLVideoElement) => [new URL(v.src).pathname, v.autoplay, v.width, v.height])).toEqual([
        '/static/remote/video1.mp4',
        true,
        300,
        300,
      ])
      if (round === 0) {
        await still(page)
        await b.shot(page, 'q5x-video')
      }
      await page.getByTestId('video-close').click()
      await expect.poll(() => player.count()).toBe(0)
    }
    await back(page)
    expect(b.state.errors).toEqual([])
  })

  it("draws the connected model's port diagram across the screen and zooms it", async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connectQ5X(page)
    // Not the model the page shows while it knows none.
    const model = 3
    await page.evaluate(([id, m]) => {
      ;(window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.controller(id).registers.set(0x0a, [m])
    }, [Q5X_ID, model] as const)
    await page.getByTestId('function-6').click()
    const diagram = page.getByTestId('fn-port')
    await expect.poll(() => diagram.getAttribute('data-model')).toBe(String(model))
    expect(await page.getByTestId(`diagram-model-${model}`).getAttribute('aria-checked')).toBe('true')
    expect(await diagram.locator('.pin-line').count()).toBe(30)
    const box = await diagram.boundingBox()
    expect(box).toMatchObject({ x: 0, width: 390 })
    // Vector text: still 14 px and more at the phone's width, twice that zoomed.
    const labelSize = () => diagram.locator('[data-testid=pin-label]').first().evaluate((el) => el.getBoundingClientRect().height)
    const before = await labelSize()
    expect(before).toBeGreaterThanOrEqual(14)
    await still(page)
    await b.shot(page, 'q5x-fnport')

    await page.getByTestId('zoom-in').click()
    await page.getByTestId('zoom-in').click()
    expect((await diagram.boundingBox())!.width).toBe(780)
    expect((await labelSize()) / before).toBeGreaterThan(1.8)
    await b.shot(page, 'q5x-fnport-zoomed')
    expect(b.state.errors).toEqual([])
  })

  // Turkish: the longest texts among the catalogs this machine has fonts for.
  it('speaks Turkish on the dashboard, in the protocol list and on the video page', async () => {
    const page = await b.open({ query: 'ble=simulated', locale: 'tr-TR' })
    await connectQ5X(page)
    const tr = lang_tr.Q5X
    await expect.poll(() => page.getByTestId('tile-2').textContent(), { timeout: 5000 }).toMatch(/^\d+(\.\d+)?V/)
    for (const key of ['vioce', 'manual', 'paramsSet', 'protocolEdit', 'videoTeach', 'fnPort', 'dongFengParamsSet'] as const) {
      expect(await page.getByText(tr.control[key], { exact: true }).isVisible(), key).toBe(true)
    }
    await still(page)
    await b.shot(page, 'q5x-dashboard-tr')
    await page.getByTestId('function-4').click()
    expect(await options(page).nth(4).textContent()).toBe(`5-${tr.manual.anxian}`)
    await still(page)
    await b.shot(page, 'q5x-protocol-list-tr')
    await openPick(page).locator('.roc-pick__cancel').click()
    await page.getByTestId('function-5').click()
    await page.getByTestId('video-card').waitFor()
    await still(page)
    await b.shot(page, 'q5x-video-tr')
    expect(b.state.errors).toEqual([])
  })
})
