import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { lang_hi } from '@/static/language/lang_hi'
import { useBrowser } from './support'

/*
 * The Q5X settings screens against the demo controller. The pages wait on fixed timers (300 ms
 * "Setting up", 400 ms read-backs, 1.2 s of reads on every show, 5 s of self-learning); a virtual
 * clock installed before the app loads lets each test jump over them.
 */

const b = useBrowser()
const en = lang_en.Q5X
const Q5X_ID = 'DE:M0:00:00:00:01'

interface DemoQ5X {
  registers: Map<number, number[]>
  portAssignments: Array<{ fn: number; ioNo: number }>
}
interface Demo {
  central: { controller(id: string): DemoQ5X; writes: Array<{ value: Uint8Array }> }
}

async function start(opts: { query?: string; storage?: Record<string, string> } = {}) {
  const page = await b.open({
    query: opts.query ?? 'ble=simulated',
    storage: opts.storage,
    beforeLoad: (p) => p.clock.install(),
  })
  await page.getByTestId('go-connect').click()
  await page.clock.runFor(3100)
  await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
  await expect.poll(() => page.getByTestId('title').textContent(), { timeout: 10_000 }).toBe('VR01-DEMO')
  // Ready once the dashboard has asked for the vehicle type.
  await expect.poll(async () => (await written(page)).includes('95 95 03 02 0D 0C'), { timeout: 10_000 }).toBe(true)
  await page.clock.runFor(2000)
  return page
}

function written(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.writes.map((w) =>
      Array.from(w.value, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' '),
    ),
  )
}

const since = async (page: Page, from: number) => (await written(page)).slice(from)
const count = async (page: Page) => (await written(page)).length

function register(page: Page, addr: number): Promise<number[] | undefined> {
  return page.evaluate(
    ([id, a]) => (window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.controller(id).registers.get(a),
    [Q5X_ID, addr] as const,
  )
}

function assignments(page: Page) {
  return page.evaluate((id) => (window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.controller(id).portAssignments, Q5X_ID)
}

/** Opens a dashboard entry and lets its reads on show finish. */
async function openEntry(page: Page, entry: number, path: string) {
  await page.getByTestId(`function-${entry}`).click()
  await expect.poll(() => page.url()).toContain(path)
  await page.clock.runFor(1300)
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
}

/** A tap's "Setting up", its write and the read-back 400 ms later. */
const settle = (page: Page) => page.clock.runFor(300 + 400 + 100)

const row = (page: Page, father: string, name: string) => page.getByTestId(`row-${father}-${name}`)
const option = (page: Page, father: string, name: string, label: string) =>
  row(page, father, name).locator('.option').filter({ hasText: new RegExp(`^${label}$`) })
const openPick = (page: Page) => page.locator('[data-testid=roc-pick]:visible')
const dialog = (page: Page) => page.locator('[data-testid=roc-dialog]:visible')

async function still(page: Page) {
  await page.clock.runFor(2000)
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
}

/** The port map's tile states, for the picture of all five (detection comes from the wizard). */
async function markDetected(page: Page, ioNo: number) {
  await page.evaluate((n) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } } } }).__vue_app__
    const q5x = app.config.globalProperties.$pinia._s.get('control_Q5X') as { model: { port: Array<{ ioNo: number; isCorrect: boolean; name: string }> } }
    const p = q5x.model.port.find((x) => x.ioNo === n)!
    p.isCorrect = true
    p.name = 'Brake'
  }, ioNo)
}

describe('the two-wheeler parameter page', () => {
  it('shows every row kind; Sports brings the power row once the controller reports it, keeping the unnamed bytes', async () => {
    const page = await start()
    await openEntry(page, 3, '/pages/control_Q5X/params2')
    const card = page.getByTestId('params-card')
    expect(await card.locator('.params-set-Q5X').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'row-addr00-rideMode',
      'row-addr00-pGear',
      'row-addr00-softHardStart',
      'row-addr00-eabs',
      'row-addr14-threeGear',
      'row-addr26-yb',
      'row-addr00-speed',
      'row-addr13-current',
      'row-addr17-match',
      'row-addr0C-lockControl',
    ])
    expect(await row(page, 'addr13', 'current').getByTestId('current-value').textContent()).toBe(`${en.paramsSet.curValue}: 0`)

    await row(page, 'addr00', 'rideMode').locator('.head').click()
    await still(page)
    await b.shot(page, 'q5x-params2-list-open')

    const from = await count(page)
    await option(page, 'addr00', 'rideMode', en.paramsSet.sport).click()
    // The tap has begun its 300 ms step before the clock runs.
    await page.getByText(en.control.setting).waitFor()
    await page.clock.runFor(300)
    // The write has gone, the read-back not yet: the row still shows the old mode. Polled: the write
    // is logged after the link's own few milliseconds, which can fall just past the step.
    await expect.poll(() => since(page, from)).toEqual(['95 95 0E 03 00 02 00 05 32 0A 01 01 00 78 00 1E 54'])
    expect(await row(page, 'addr00', 'power').count()).toBe(0)
    await page.clock.runFor(500)
    expect(await since(page, from)).toContain('95 95 03 02 00 01')
    await expect.poll(() => row(page, 'addr00', 'power').count()).toBe(1)
    expect(await option(page, 'addr00', 'rideMode', en.paramsSet.sport).locator('.mark--on').count()).toBe(1)
    expect(await register(page, 0x00)).toEqual([2, 0, 5, 0x32, 0x0a, 1, 1, 0, 120, 0, 30])

    await row(page, 'addr00', 'rideMode').locator('.head').click()
    await row(page, 'addr00', 'speed').click()
    await settle(page)
    await expect.poll(() => row(page, 'addr00', 'speedScale').count()).toBe(1)
    await still(page)
    await b.shot(page, 'q5x-params2-top')
    await row(page, 'addr13', 'current').scrollIntoViewIfNeeded()
    await b.shot(page, 'q5x-params2-bottom')
    expect(b.state.errors).toEqual([])
  })

  it('with the speed limit on, refuses another riding mode and sends nothing', async () => {
    const page = await start()
    await openEntry(page, 3, '/pages/control_Q5X/params2')
    await row(page, 'addr00', 'speed').click()
    await settle(page)
    await expect.poll(() => row(page, 'addr00', 'speed').locator('.head').getAttribute('aria-checked')).toBe('true')

    const from = await count(page)
    await row(page, 'addr00', 'rideMode').locator('.head').click()
    await option(page, 'addr00', 'rideMode', en.paramsSet.comfort).click()
    await page.clock.runFor(350)
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe(en.paramsSet.closeSpeedLimit)
    await page.clock.runFor(1000)
    expect(await since(page, from)).toEqual([])
    expect((await register(page, 0x00))?.[0]).toBe(1)
    expect(b.state.errors).toEqual([])
  })

  it('toggling YB before the controller ever reported it writes the block [0x26, 1]', async () => {
    const page = await start()
    // A controller that does not answer for register 0x26.
    await page.evaluate((id) => (window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.controller(id).registers.delete(0x26), Q5X_ID)
    await openEntry(page, 3, '/pages/control_Q5X/params2')
    expect(await row(page, 'addr26', 'yb').locator('.head').getAttribute('aria-checked')).toBe('false')
    const from = await count(page)
    await row(page, 'addr26', 'yb').click()
    await settle(page)
    const frames = await since(page, from)
    expect(frames[0]).toBe('95 95 04 03 26 01 20')
    expect(frames).toContain('95 95 03 02 26 27')
    expect(b.state.errors).toEqual([])
  })

  it('steps the current down to −5 and no further', async () => {
    const page = await start()
    await openEntry(page, 3, '/pages/control_Q5X/params2')
    const current = row(page, 'addr13', 'current')
    const minus = current.locator('.step__button').filter({ hasText: en.paramsSet.minus })
    for (let i = 1; i <= 5; i++) {
      await minus.click()
      await settle(page)
      await expect.poll(() => current.getByTestId('current-value').textContent()).toBe(`${en.paramsSet.curValue}: -${i}`)
    }
    const from = await count(page)
    await minus.click()
    await page.clock.runFor(350)
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe(en.manual.notReduce)
    await page.clock.runFor(800)
    expect(await since(page, from)).toEqual([])
    expect(await register(page, 0x13)).toEqual([0xfb])
    expect(b.state.errors).toEqual([])
  })
})

describe('the tricycle page', () => {
  it('writes the hill-descent fine tuning into block 0x1A and the anti-slip one into 0x1B', async () => {
    const page = await start()
    await openEntry(page, 7, '/pages/control_Q5X/params3')
    // Soft start is off on the demo controller, so its fine tuning is not listed.
    expect(await page.getByTestId('params-card').locator('.params-set-Q5X').count()).toBe(8)

    for (const [father, sw, detail, value] of [
      ['addr1A', 'slop', 0x1a, 15],
      ['addr1B', 'slip', 0x1b, 20],
    ] as const) {
      await row(page, father, sw).click()
      await settle(page)
      await expect.poll(() => row(page, father, 'detail').count()).toBe(1)
      await row(page, father, 'detail').locator('.head').click()
      const from = await count(page)
      await option(page, father, 'detail', String(value)).click()
      await settle(page)
      const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0')
      expect((await since(page, from))[0]).toBe(`95 95 05 03 ${hex(detail)} 01 ${hex(value)} ${hex(0x05 ^ 0x03 ^ detail ^ 0x01 ^ value)}`)
      expect(await register(page, detail)).toEqual([1, value])
      await expect.poll(() => option(page, father, 'detail', String(value)).locator('.mark--on').count()).toBe(1)
    }
    expect(await register(page, 0x00)).toEqual([1, 0, 5, 0x32, 0x0a, 1, 1, 0, 120, 0, 30])
    await row(page, 'addr15', 'speed3').locator('.head').click()
    await row(page, 'addr15', 'speed1').scrollIntoViewIfNeeded()
    await still(page)
    await b.shot(page, 'q5x-params3')
    expect(b.state.errors).toEqual([])
  })
})

describe('the manual configuration page', () => {
  it('assigns "High brake" to a free port, says "Fixed port" on a fixed one, and maps the serial LCD of model 2', async () => {
    const page = await start()
    await openEntry(page, 2, '/pages/control_Q5X/manual')
    await expect.poll(() => page.getByTestId('model-name').textContent()).toBe(en.manual.control1)
    expect(await page.getByTestId('battery-name').textContent()).toBe('48V')
    const tile = (n: number) => page.getByTestId(`port-${n}`)
    expect(await tile(2).getAttribute('data-state')).toBe('free')

    await tile(2).click()
    expect(await openPick(page).locator('.roc-pick__title').textContent()).toBe(en.voice.selectPortFn)
    expect(await openPick(page).locator('.roc-pick__option').allTextContents()).toEqual([
      en.voice.lowBrake, en.voice.highBrake, en.voice.highSpeed, en.voice.lowSpeed, en.voice.threeSpeed, en.voice.keyRepair,
      en.voice.pGear, en.voice.reverse, en.voice.cruise, en.voice.lcd, en.voice.lowLevel, en.voice.blank,
    ])
    const from = await count(page)
    await openPick(page).locator('.roc-pick__option').filter({ hasText: new RegExp(`^${en.voice.highBrake}$`) }).click()
    await expect.poll(() => tile(2).getAttribute('data-state')).toBe('assigned')
    expect(await tile(2).locator('.tile').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)')
    expect(await tile(2).textContent()).toBe(`2${en.voice.highBrake}`)
    expect(await since(page, from)).toEqual(['95 95 04 15 83 02 90'])
    expect(await assignments(page)).toEqual([{ fn: 131, ioNo: 2 }])

    // Model 1, pin 4 of the 8-pin block: the throttle's positive wire.
    await still(page)
    await tile(4).click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe(en.voice.fixedPort)
    expect(await openPick(page).count()).toBe(0)
    expect(await assignments(page)).toHaveLength(1)

    // Model 2, then a serial-port meter.
    await still(page)
    const before = await count(page)
    await page.getByTestId('model-row').click()
    expect(await openPick(page).locator('.roc-pick__title').textContent()).toBe('Please select Controller Model')
    await openPick(page).locator('.roc-pick__option').filter({ hasText: en.manual.control2 }).click()
    await page.clock.runFor(900)
    await expect.poll(() => page.getByTestId('model-name').textContent()).toBe(en.manual.control2)
    expect(await since(page, before)).toEqual(['95 95 04 03 0C 00 0B', '95 95 04 03 0A 02 0F', '95 95 03 02 0A 0B'])
    // The new model's connector: its door lock on pin 1, pin 2 no longer assigned.
    expect(await tile(1).getAttribute('data-state')).toBe('locked')
    expect(await tile(2).textContent()).toBe(`2${en.voice.brake}`)
    expect(await tile(18).getAttribute('data-state')).toBe('free')

    await page.getByTestId('protocol-row').click()
    await openPick(page).locator('.roc-pick__option').nth(7).click()
    await page.clock.runFor(500)
    await expect.poll(() => page.getByTestId('protocol-name').textContent()).toBe(en.manual.aimaPort)
    await expect.poll(() => tile(18).textContent()).toBe(`10${en.port.portLCD}`)
    expect(await tile(18).getAttribute('data-state')).toBe('fixed')

    // All five states for the picture: detected only comes from the wizard's learning.
    await tile(10).click()
    await openPick(page).locator('.roc-pick__option').filter({ hasText: new RegExp(`^${en.voice.cruise}$`) }).click()
    await markDetected(page, 11)
    await expect.poll(() => tile(11).getAttribute('data-state')).toBe('detected')
    const states = await page.locator('[data-testid^=port-][data-state]').evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-state')))].sort())
    expect(states).toEqual(['assigned', 'detected', 'fixed', 'free', 'locked'])
    await still(page)
    await page.getByTestId('port-map').scrollIntoViewIfNeeded()
    await b.shot(page, 'q5x-port-map')
    expect(b.state.errors).toEqual([])
  })

  it('runs a motor self-learning to its end and answers Success', async () => {
    const page = await start()
    await openEntry(page, 2, '/pages/control_Q5X/manual')
    await still(page)
    await b.shot(page, 'q5x-manual')
    await page.getByTestId('learn-start').click()
    expect(await dialog(page).textContent()).toBe(`${en.voice.importNotice}${en.voice.checkMotor}`)
    const from = await count(page)
    await page.getByRole('button', { name: lang_en.general.connect.ok }).click()
    await expect.poll(() => page.getByTestId('learn-busy').count()).toBe(1)
    await page.clock.runFor(2500)
    const fill = page.getByTestId('even-progress-fill')
    const half = await fill.evaluate((e) => e.getBoundingClientRect().width)
    expect(half).toBeGreaterThan(100)
    expect(half).toBeLessThan(250)
    await b.shot(page, 'q5x-manual-learning')
    await page.clock.runFor(2600)
    await expect.poll(() => dialog(page).textContent()).toBe(`${en.voice.learnComplete}${en.voice.isSuccess}`)
    expect(await since(page, from)).toEqual(['95 95 02 05 07', '95 95 02 06 04'])
    await page.getByRole('button', { name: en.voice.successful }).click()
    await expect.poll(() => fill.evaluate((e) => e.getBoundingClientRect().width)).toBe(0)
    expect(await page.getByTestId('learn-start').count()).toBe(1)
    expect(b.state.errors).toEqual([])
  })

  it('shows the refusal of a controller on a low battery and returns to the start button', async () => {
    const page = await start({ query: 'ble=simulated&simFault=learnRefused' })
    await openEntry(page, 2, '/pages/control_Q5X/manual')
    await page.getByTestId('learn-start').click()
    await page.getByRole('button', { name: lang_en.general.connect.ok }).click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe(en.voice.batteryLow)
    expect(await page.getByTestId('learn-start').count()).toBe(1)
    await page.clock.runFor(6000)
    expect(await dialog(page).count()).toBe(0)
    expect(b.state.errors).toEqual([])
  })
})

describe('in Hindi', () => {
  const hi = lang_hi.Q5X
  it('draws both parameter pages and the manual page without cut texts', async () => {
    const page = await start({ storage: { lang_vr: 'hi' } })
    await openEntry(page, 3, '/pages/control_Q5X/params2')
    expect(await page.locator('.header-pageB .title:visible').textContent()).toBe(hi.control.paramsSet)
    await row(page, 'addr00', 'rideMode').locator('.head').click()
    await still(page)
    await b.shot(page, 'q5x-params2-hi')
    await row(page, 'addr13', 'current').scrollIntoViewIfNeeded()
    await b.shot(page, 'q5x-params2-bottom-hi')
    await page.locator('.header-pageB:visible .back').click()

    await openEntry(page, 7, '/pages/control_Q5X/params3')
    await row(page, 'addr15', 'speed3').locator('.head').click()
    await still(page)
    await b.shot(page, 'q5x-params3-hi')
    await page.locator('.header-pageB:visible .back').click()

    await openEntry(page, 2, '/pages/control_Q5X/manual')
    await expect.poll(() => page.getByTestId('model-name').textContent()).toBe(hi.manual.control1)
    await still(page)
    await b.shot(page, 'q5x-manual-hi')
    await page.getByTestId('port-2').click()
    await openPick(page).locator('.roc-pick__option').nth(1).click()
    await page.getByTestId('port-map').scrollIntoViewIfNeeded()
    await still(page)
    await b.shot(page, 'q5x-port-map-hi')
    expect(b.state.errors).toEqual([])
  })
})
