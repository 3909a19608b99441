import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SWITCH_READS } from '@/components/index-page/kickoff'
import { hex } from '@/protocol/hex'
import { decipher, Zv2Area, Zv2Command } from '@/protocol/zv2/frame'
import { Q5XController } from '@/sim/q5x'
import { Zv2Controller } from '@/sim/zv2'
import { lang_en } from '@/static/language/lang_en'
import { lang_tr } from '@/static/language/lang_tr'
import { connect, searchAndPick } from './connect'
import { useWebBluetooth, WEB_BLUETOOTH, type PeripheralSetup } from './webble'

/*
 * The real Web Bluetooth path: no ?ble=simulated. The app picks its web central, the plugin's web
 * side talks to Chromium's Web Bluetooth, and Chromium's emulated adapter hands every GATT
 * operation to the harness, where the simulated controllers of src/sim/ answer.
 */

const en = lang_en.general
const catalogs = { 'en-US': lang_en, 'tr-TR': lang_tr } as const

const Q5X_ADDRESS = '0C:61:CF:00:00:01'
const ZV2_ADDRESS = '0C:61:CF:00:00:02'
/** Vehicle type register 0x0D: written with 1 (tricycle) and 0, each read back. */
const WRITE_TRICYCLE = '95 95 04 03 0D 01 0B'
const WRITE_TWO_WHEELER = '95 95 04 03 0D 00 0A'
const READ_CAR_TYPE = '95 95 03 02 0D 0C'
/** Vant's pop-up entrance, ms, with some slack. */
const POPUP_TRANSITION = 400


type Setup<C> = PeripheralSetup & { controller: C }

function q5x(overrides: Omit<Partial<PeripheralSetup>, 'controller'> = {}): Setup<Q5XController> {
  return { address: Q5X_ADDRESS, controller: new Q5XController({ localName: 'VR01-A7', baseRssi: -61 }), ...overrides }
}

function zv2(): Setup<Zv2Controller> {
  // Modules with the AE30 service commonly take writes without response only.
  return { address: ZV2_ADDRESS, controller: new Zv2Controller({ localName: 'PQEW-B2', baseRssi: -74 }), writeWithoutResponseOnly: true }
}

const popupText = (page: Page, id: 'search-popup' | 'connect-popup') => page.getByTestId(id).textContent()

describe('Web Bluetooth search through the browser chooser', () => {
  const w = useWebBluetooth()

  it.each([
    { locale: 'en-US' as const, chooseAfter: 0, shot: 'webble-search-list' },
    // Slower than the 3 s scan: the list waits for the chooser, and the signal is still heard.
    { locale: 'tr-TR' as const, chooseAfter: 4000, shot: 'webble-search-list-tr' },
  ])('lists the chosen controller with its advertised RSSI ($locale, chosen after $chooseAfter ms)', async ({ locale, chooseAfter, shot }) => {
    const t = catalogs[locale].general.connect
    const { page, rig } = await w.open({ peripherals: [q5x(), zv2()], chooseAfter, locale })
    await page.getByText(t.goConnect).click()
    await page.getByText(t.searchingDevices).waitFor()
    await page.getByTestId('found-row').waitFor({ timeout: 15_000 })
    expect(await page.getByTestId('found-row').allTextContents()).toEqual([`-61VR01-A7 ${t.clickConnect}`])
    expect(rig.choosers).toBe(1)
    await w.shot(page, shot)
    expect(w.state.errors).toEqual([])
  })

  it.each([
    { what: 'the chooser is cancelled', choose: 'cancel' as const, name: 'VR01-A7' },
    // The family table knows no "HEADSET": a device the user picks by mistake is not listed.
    { what: 'the chosen device is of no known family', choose: Q5X_ADDRESS, name: 'HEADSET-9' },
  ])('says "No device found" when $what', async ({ choose, name }) => {
    const setup = q5x()
    setup.controller = new Q5XController({ localName: name })
    const { page, rig } = await w.open({ peripherals: [setup], choose })
    await page.getByText(en.connect.goConnect).click()
    await page.getByText(en.connect.noDeviceFound).waitFor({ timeout: 10_000 })
    expect(await page.getByText(en.connect.noBleMeeting).isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: en.connect.rescan }).isVisible()).toBe(true)
    if (choose === 'cancel') expect(rig.console.some((l) => l.startsWith('未选择设备:'))).toBe(true)

    // "Rescan" opens the chooser afresh.
    await page.getByRole('button', { name: en.connect.rescan }).click()
    await expect.poll(() => rig.choosers).toBe(2)
    expect(w.state.errors).toEqual([])
  })

  // A powered-off adapter is left to the browser's chooser, which asks to turn Bluetooth on; the
  // emulation opens no prompt for it, so only the missing adapter is tested.
  it('fails "Bluetooth initialization" and asks to turn Bluetooth on when there is no adapter', async () => {
    const { page, rig } = await w.open({ peripherals: [], adapter: 'absent' })
    await page.getByText(en.connect.goConnect).click()
    await page.getByText(en.connect.bleUnavailable).waitFor()
    expect(await popupText(page, 'search-popup')).toBe(`${en.connect.InitialBle}${en.connect.failure}`)
    expect(rig.console.some((l) => l.startsWith('蓝牙初始化失败:'))).toBe(true)
    expect(rig.choosers).toBe(0)
    await page.getByRole('button', { name: en.connect.ok }).click()
    await page.getByRole('button', { name: en.connect.close }).click()
    await expect.poll(() => page.getByTestId('search-popup').isVisible()).toBe(false)
    expect(w.state.errors).toEqual([])
  })
})

describe('Web Bluetooth without advertisement watching', () => {
  const w = useWebBluetooth(WEB_BLUETOOTH)

  it('shows "--" for the signal strength, never a made-up number', async () => {
    const { page } = await w.open({ peripherals: [q5x()] })
    expect(await page.evaluate(() => 'getDevices' in (navigator as unknown as { bluetooth: object }).bluetooth)).toBe(false)
    await page.getByText(en.connect.goConnect).click()
    await page.getByTestId('found-row').waitFor({ timeout: 10_000 })
    expect(await page.getByTestId('rssi').allTextContents()).toEqual(['--'])
    // Connecting does not depend on it.
    await page.getByTestId('found-row').click()
    await expect.poll(() => page.getByTestId('title').textContent(), { timeout: 10_000 }).toBe('VR01-A7')
    expect(w.state.errors).toEqual([])
  })
})

describe('a Q5X controller over Web Bluetooth', () => {
  const w = useWebBluetooth()

  it('connects step by step, answers the handshake, shows live values and writes the vehicle type', async () => {
    const setup = q5x()
    const { page, rig } = await w.open({ peripherals: [setup] })
    const p = rig.peripheral('VR01-A7')

    await markMoments(page)
    await page.getByText(en.connect.goConnect).click()
    const row = page.getByTestId('found-row')
    await row.waitFor({ timeout: 10_000 })
    await row.click()
    await page.getByText(en.connect.getBLEChara).waitFor()
    await w.shot(page, 'webble-connecting')
    await page.getByText(en.connect.connectedSuccess).waitFor({ timeout: 10_000 })
    await expect.poll(() => page.getByTestId('tile-2').textContent(), { timeout: 10_000 }).toMatch(/^\d+(\.\d+)?VVoltage$/)
    const m = await page.evaluate(() => (window as unknown as { __moments: Record<string, number> }).__moments)
    const ms = (from: string, to: string) => Math.round(m[to] - m[from])
    console.log(
      `Web Bluetooth Q5X: tap on "Going to Connect" to the first live value ${ms('go-connect', 'live')} ms: ` +
        `search and chooser ${ms('go-connect', 'list')}, tap on the row after ${ms('list', 'found-row')}, ` +
        `row to toast ${ms('found-row', 'toast')}, toast to first live value ${ms('toast', 'live')}; ` +
        `notification delivery median ${median(p.latencies).toFixed(1)} ms over ${p.latencies.length}`,
    )

    // The handshake went over the link: the controller took the app's answer.
    expect(setup.controller.ready).toBe(true)
    expect(await page.getByTestId('tile-1').textContent()).toMatch(/^\d+(\.\d+)?VThrottle voltage$/)
    expect(await page.getByTestId('tile-3').textContent()).toMatch(/^\d+(\.\d+)?ACurrent$/)
    expect(await page.getByTestId('connect-status').first().textContent()).toBe(en.connect.connected)
    await page.getByText(en.connect.connectedSuccess).waitFor({ state: 'hidden' })
    await w.shot(page, 'webble-q5x-dashboard')

    // Live values keep moving: the monitor loop polls over the same link.
    const before = p.delivered.length
    await expect.poll(() => p.delivered.length, { timeout: 5000 }).toBeGreaterThan(before + 1)

    const name = page.getByTestId('car-type-name')
    expect(await name.textContent()).toBe(lang_en.Q5X.control.twoCar)
    for (const [pick, write, value] of [
      [lang_en.Q5X.control.threeCar, WRITE_TRICYCLE, 1],
      [lang_en.Q5X.control.twoCar, WRITE_TWO_WHEELER, 0],
    ] as const) {
      const from = p.received.length
      await page.getByTestId('car-type').click()
      await page.locator('[data-testid=roc-pick]:visible .roc-pick__option').filter({ hasText: pick }).click()
      // The name follows the read-back only.
      await expect.poll(() => name.textContent()).toBe(pick)
      const frames = p.received.slice(from).map(hex)
      expect(frames.indexOf(READ_CAR_TYPE, frames.indexOf(write) + 1)).toBeGreaterThan(frames.indexOf(write))
      expect(frames.indexOf(write)).toBeGreaterThanOrEqual(0)
      expect(setup.controller.registers.get(0x0d)).toEqual([value])
    }
    expect(w.state.errors).toEqual([])
  })

  it('shows "Bluetooth disconnected" when the link is lost on the dashboard, and connects again after the relaunch', async () => {
    const setup = q5x()
    const { page, rig } = await w.open({ peripherals: [setup] })
    await connect(page, 'VR01-A7')
    await expect.poll(() => page.getByTestId('tile-2').textContent(), { timeout: 10_000 }).not.toContain('--')

    await page.getByText(en.connect.connectedSuccess).waitFor({ state: 'hidden' })
    await rig.peripheral('VR01-A7').loseLink()
    await page.getByText(en.connect.disconnected).waitFor()
    await page.waitForTimeout(POPUP_TRANSITION)
    await w.shot(page, 'webble-link-lost')
    await page.getByRole('button', { name: en.connect.ok }).click()
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    expect(await page.getByTestId('connect-status').first().textContent()).toBe(en.connect.notConnect)

    // The controller forgot the session; a new connection runs the handshake again.
    setup.controller.ready = false
    await connect(page, 'VR01-A7')
    await expect.poll(() => setup.controller.ready, { timeout: 5000 }).toBe(true)
    const delivered = rig.peripheral('VR01-A7').delivered.length
    await expect.poll(() => rig.peripheral('VR01-A7').delivered.length, { timeout: 5000 }).toBeGreaterThan(delivered)
    expect(w.state.errors).toEqual([])
  })

  it('closes the GATT link on a confirmed disconnect', async () => {
    const { page, rig } = await w.open({ peripherals: [q5x()] })
    await connect(page, 'VR01-A7')
    expect(await rig.linked('VR01-A7')).toBe(true)
    await page.getByTestId('disconnect').click()
    await page.getByRole('button', { name: en.connect.ok }).click()
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    expect(await rig.linked('VR01-A7')).toBe(false)
    // The app's own close: no "Bluetooth disconnected" notice.
    expect(await page.getByText(en.connect.disconnected).count()).toBe(0)
    expect(rig.peripheral('VR01-A7').attached).toBe(false)
    expect(w.state.errors).toEqual([])
  })
})

describe('a zv2 controller over Web Bluetooth', () => {
  const w = useWebBluetooth()

  it('opens a session, reads the switch registers ciphered, shows live values and toggles TCS', async () => {
    const setup = zv2()
    const { page, rig } = await w.open({ peripherals: [setup] })
    const p = rig.peripheral('PQEW-B2')
    await connect(page, 'PQEW-B2')

    await expect.poll(() => setup.controller.sessionCode, { timeout: 5000 }).toBeDefined()
    const code = setup.controller.sessionCode!
    // After the plain session query, three reads ciphered with the session's code.
    await expect.poll(() => p.received.length, { timeout: 5000 }).toBeGreaterThanOrEqual(1 + SWITCH_READS.length)
    expect(p.received[0][1]).toBe(Zv2Command.sessionQuery)
    const reads = p.received.slice(1, 1 + SWITCH_READS.length)
    expect(reads.map((f) => f[1])).toEqual(SWITCH_READS.map(() => Zv2Command.readRequest))
    expect(reads.map((f) => Array.from(decipher(f, code).subarray(0, 3)))).toEqual(SWITCH_READS.map(([reg, len]) => [reg, Zv2Area.params, len]))
    // Those modules take no write with response: the app fell back to writes without one.
    expect(new Set(p.writeTypes)).toEqual(new Set(['write-without-response']))

    await expect.poll(() => page.getByTestId('live-voltage').textContent(), { timeout: 5000 }).toMatch(/^Voltage:\s*\d+(\.\d+)?V$/)
    await expect.poll(() => page.getByTestId('live-current').textContent()).toMatch(/^Current:\s*\d+(\.\d+)?A$/)

    const tcs = () => page.getByTestId('quick-tcs').locator('img').getAttribute('src')
    await expect.poll(tcs, { timeout: 5000 }).toBe('/static/images/tcs_active.png')
    await page.getByText(en.connect.connectedSuccess).waitFor({ state: 'hidden' })
    await w.shot(page, 'webble-zv2-dashboard')
    for (const shown of ['/static/images/tcs.png', '/static/images/tcs_active.png']) {
      const from = p.received.length
      await page.getByTestId('quick-tcs').click()
      // The picture follows the read-back only.
      await expect.poll(tcs, { timeout: 5000 }).toBe(shown)
      const [write, read] = p.received.slice(from).map((f) => ({ command: f[1], body: decipher(f, code) }))
      expect([write.command, read.command]).toEqual([Zv2Command.writeRequest, Zv2Command.readRequest])
      const [register, , length] = write.body
      expect(read.body[0]).toBe(register)
      expect(Array.from(setup.controller.image.subarray(register, register + length))).toEqual(Array.from(write.body.subarray(4)))
    }
    expect(setup.controller.ignored).toEqual([])
    expect(w.state.errors).toEqual([])
  })
})

describe('faults on the Web Bluetooth path', () => {
  const w = useWebBluetooth()

  it('marks a refused connection as failed, and "Cancel" leaves nothing connected', async () => {
    const { page, rig } = await w.open({ peripherals: [q5x({ faults: { refuseConnection: true } })] })
    await searchAndPick(page, 'VR01-A7')
    await page.getByRole('button', { name: en.connect.cancel }).waitFor({ timeout: 10_000 })
    expect(await popupText(page, 'connect-popup')).toBe(
      `${en.connect.positionConnecting}${en.connect.success}${en.connect.controConnecting}${en.connect.failure}` +
        `${lang_en.app.connectFail.title}${lang_en.app.connectFail.controConnecting}`,
    )
    expect(rig.console.some((l) => l.startsWith('连接失败:'))).toBe(true)
    await page.getByRole('button', { name: en.connect.cancel }).click()
    await expect.poll(() => page.getByTestId('connect-popup').isVisible()).toBe(false)
    expect(await page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    expect(await rig.linked('VR01-A7')).toBe(false)
    expect(w.state.errors).toEqual([])
  })

  it('never records a controller that refuses notification as connected, closes the link and relaunches', async () => {
    const { page, rig } = await w.open({ peripherals: [q5x({ faults: { refuseNotification: true } })] })
    await searchAndPick(page, 'VR01-A7')
    await expect.poll(() => rig.peripheral('VR01-A7').subscriptions, { timeout: 10_000 }).toBe(1)
    await expect.poll(() => page.getByTestId('connect-popup').isVisible(), { timeout: 5000 }).toBe(false)
    expect(await page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    expect(await page.getByTestId('connect-status').first().textContent()).toBe(en.connect.notConnect)
    expect(await page.getByText(en.connect.connectedSuccess).count()).toBe(0)
    expect(await rig.linked('VR01-A7')).toBe(false)
    expect(rig.peripheral('VR01-A7').received).toEqual([])
    expect(w.state.errors).toEqual([])
  })

  it('logs each failing write and stays usable', async () => {
    const { page, rig } = await w.open({ peripherals: [q5x({ faults: { failWrites: true } })] })
    await connect(page, 'VR01-A7')
    await expect.poll(() => rig.console.filter((l) => l.startsWith('写入失败:')).length, { timeout: 5000 }).toBeGreaterThan(0)
    expect(rig.peripheral('VR01-A7').received).toEqual([])
    await page.getByTestId('disconnect').click()
    await page.getByRole('button', { name: en.connect.ok }).click()
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    expect(w.state.errors).toEqual([])
  })
})

/**
 * Records in the page, by its own clock, the first tap on each test id and the moments the found
 * list, the connection toast and the first live voltage appear.
 */
function markMoments(page: Page) {
  return page.evaluate((toast) => {
    const m: Record<string, number> = {}
    ;(window as unknown as { __moments: Record<string, number> }).__moments = m
    const once = (k: string) => (m[k] ??= performance.now())
    document.addEventListener(
      'click',
      (e) => {
        const id = (e.target as Element).closest('[data-testid]')?.getAttribute('data-testid')
        if (id) once(id)
      },
      true,
    )
    new MutationObserver(() => {
      if (document.querySelector('[data-testid=found-row]')) once('list')
      if (document.body.textContent?.includes(toast)) once('toast')
      if (/^\d/.test(document.querySelector('[data-testid=tile-2]')?.textContent ?? '')) once('live')
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  }, en.connect.connectedSuccess)
}

function median(xs: number[]): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}
