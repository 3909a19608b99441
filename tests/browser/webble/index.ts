import { afterEach, beforeAll } from 'vitest'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { useBrowser } from '../support'
import { EmulatedPeripheral, type PeripheralSetup } from './peripheral'
import { installProbe } from './probe'

export { EmulatedPeripheral, type PeripheralSetup } from './peripheral'

/** Web Bluetooth exists on Linux only with this flag. */
export const WEB_BLUETOOTH = '--enable-features=WebBluetooth'
/** Chromium's newer permission handling, which brings `getDevices()` and `watchAdvertisements()`. */
export const WEB_BLUETOOTH_WITH_SIGNAL = '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'

export interface RigOptions {
  peripherals: PeripheralSetup[]
  /** What the user does in the browser's chooser: the address to pick (the first peripheral's by default), or cancel. */
  choose?: string | 'cancel'
  /** How long the user takes to choose, ms. */
  chooseAfter?: number
  adapter?: 'powered-on' | 'powered-off' | 'absent'
  locale?: string
}

/** One test's emulated Bluetooth world: the central's state, the peripherals and the chooser. */
export class Rig {
  page: Page | null = null
  readonly peripherals: EmulatedPeripheral[] = []
  /** Console lines of the page, for the app's log. */
  readonly console: string[] = []
  /** Chooser prompts seen (each opening of the chooser counts once). */
  choosers = 0
  private readonly answered = new Set<string>()

  constructor(readonly opts: RigOptions) {}

  peripheral(name: string): EmulatedPeripheral {
    const p = this.peripherals.find((x) => x.name === name)
    if (!p) throw new Error(`no emulated peripheral named ${name}; have ${this.peripherals.map((x) => x.name).join(', ')}`)
    return p
  }

  /** Whether the page's GATT link to `name` is up, as the page's own Web Bluetooth reports it. */
  linked(name: string): Promise<boolean | null> {
    return this.page!.evaluate((n) => (window as unknown as { __webble?: { linked(n: string): boolean | null } }).__webble?.linked(n) ?? null, name)
  }

  onPrompt(session: CDPSession, e: { id: string; devices: Array<{ id: string }> }, fail: (err: unknown) => void) {
    if (this.answered.has(e.id)) return
    const choice = this.opts.choose ?? this.peripherals[0]?.address
    // The chooser reports again as it fills; each prompt takes exactly one answer.
    if (choice !== 'cancel' && !e.devices.some((d) => d.id === choice)) return
    this.answered.add(e.id)
    this.choosers++
    const answer = () =>
      (choice === 'cancel'
        ? session.send('DeviceAccess.cancelPrompt', { id: e.id })
        : session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: choice! })
      ).then(() => this.peripherals.forEach((p) => p.startAdvertising()), fail)
    if (this.opts.chooseAfter) setTimeout(answer, this.opts.chooseAfter)
    else void answer()
  }

  dispose() {
    for (const p of this.peripherals) p.dispose()
  }
}

/**
 * Browser tests over the real Web Bluetooth path: the app's web central, the plugin's web side and
 * Chromium's Web Bluetooth stack, with simulated controllers behind emulated GATT peripherals.
 * Call once per file (or per describe block, for a different browser flag).
 */
export function useWebBluetooth(flag: string = WEB_BLUETOOTH_WITH_SIGNAL) {
  const b = useBrowser({ args: [flag] })
  let cdp: CDPSession
  let rig: Rig | null = null
  const fail = (err: unknown) => b.state.errors.push(`harness: ${err instanceof Error ? err.message : String(err)}`)

  let cdpOf: unknown = null

  /** A CDP session on the browser of the moment, with the emulation's events routed to the rig. */
  async function attach() {
    const browser = await b.live()
    if (browser === cdpOf) return
    cdpOf = browser
    cdp = await browser.newBrowserCDPSession()
    cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
      const p = rig?.peripherals.find((x) => x.owns(e))
      if (p) p.onGatt(e).catch(fail)
      else fail(new Error(`GATT ${e.type} for unknown peripheral ${e.address}`))
    })
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const p = rig?.peripherals.find((x) => x.owns(e))
      if (p) p.onCharacteristic(e).catch(fail)
      else fail(new Error(`${e.type} on unknown characteristic ${e.characteristicId}`))
    })
  }

  beforeAll(attach)
  afterEach(async () => {
    rig?.dispose()
    rig = null
    await cdp.send('BluetoothEmulation.disable').catch(() => {})
  })

  async function open(opts: RigOptions): Promise<{ page: Page; rig: Rig }> {
    await attach()
    const r = new Rig(opts)
    rig = r
    // Before the page loads, so the app finds an adapter when it picks its Bluetooth central.
    await cdp.send('BluetoothEmulation.enable', { state: opts.adapter ?? 'powered-on', leSupported: true })
    if ((opts.adapter ?? 'powered-on') === 'powered-on') {
      for (const setup of opts.peripherals) {
        const p = new EmulatedPeripheral(cdp, setup, () => r.page)
        await p.install()
        r.peripherals.push(p)
      }
    }
    const page = await b.open({
      locale: opts.locale,
      beforeLoad: async (pg: Page, context: BrowserContext) => {
        r.page = pg
        pg.on('console', (m) => r.console.push(m.text()))
        await context.exposeFunction('__webbleReport', (text: string) => b.state.errors.push(text))
        await context.exposeFunction('__webbleLinkDown', (name: string) => {
          r.peripherals.find((x) => x.name === name)?.linkDown()
        })
        await context.addInitScript(installProbe)
        const session = await context.newCDPSession(pg)
        await session.send('DeviceAccess.enable')
        session.on('DeviceAccess.deviceRequestPrompted', (e) => r.onPrompt(session, e, fail))
      },
    })
    return { page, rig: r }
  }

  return { open, shot: b.shot, state: b.state }
}
