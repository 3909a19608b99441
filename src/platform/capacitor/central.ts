import { BleClient, type BleService } from '@capacitor-community/bluetooth-le'
import { consoleLog, globalTimers } from '../index'
import type { BleCentral, BleDeviceRecord, ConnectionStateEvent, Log, Timers, Unsubscribe, ValueChangedEvent } from '../types'

type Listener<T> = (e: T) => void

function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

function toBytes(view: DataView): Uint8Array {
  // Copy: the platform may reuse the buffer behind the view.
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice()
}

const lower = (u: string) => u.toLowerCase()

/**
 * Bluetooth through @capacitor-community/bluetooth-le. The native and web variants share
 * everything but discovery and the MTU request.
 */
abstract class PluginCentral implements BleCentral {
  abstract readonly kind: 'native' | 'web'
  protected readonly stateListeners = new Set<Listener<ConnectionStateEvent>>()
  protected readonly foundListeners = new Set<Listener<BleDeviceRecord[]>>()
  protected readonly valueListeners = new Set<Listener<ValueChangedEvent>>()
  private services = new Map<string, BleService[]>()
  /** Devices being closed by the app, and whether the platform reported the lost link meanwhile. */
  private closing = new Map<string, boolean>()

  async openAdapter(): Promise<void> {
    await BleClient.initialize({ androidNeverForLocation: false })
  }

  abstract startDiscovery(): Promise<void>
  abstract stopDiscovery(): Promise<void>
  abstract requestMtu(deviceId: string, mtu: number): Promise<void>

  async connect(deviceId: string): Promise<void> {
    await BleClient.connect(deviceId, (id) => {
      if (this.closing.has(id)) this.closing.set(id, true)
      else this.emitState({ deviceId: id, connected: false })
    })
  }

  /**
   * Closes the link. Web Bluetooth reports the lost link while the close is still running; the
   * report is held until the close has completed, so that the app has cleared its record by then
   * and does not take its own disconnect for a lost link.
   */
  async close(deviceId: string): Promise<void> {
    this.closing.set(deviceId, false)
    try {
      await BleClient.disconnect(deviceId)
    } finally {
      const reported = this.closing.get(deviceId)
      this.closing.delete(deviceId)
      this.services.delete(deviceId)
      if (reported) globalTimers.setTimeout(() => this.emitState({ deviceId, connected: false }), 0)
    }
  }

  async getServices(deviceId: string): Promise<string[]> {
    const list = await BleClient.getServices(deviceId)
    this.services.set(deviceId, list)
    return list.map((s) => s.uuid)
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<string[]> {
    const list = this.services.get(deviceId) ?? (await BleClient.getServices(deviceId))
    const service = list.find((s) => lower(s.uuid) === lower(serviceId))
    if (!service) throw new Error(`expected service ${serviceId} on ${deviceId}, found ${list.map((s) => s.uuid).join(', ') || 'none'}`)
    return service.characteristics.map((c) => c.uuid)
  }

  async enableNotification(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    await BleClient.startNotifications(deviceId, serviceId, characteristicId, (view) => {
      const e = { deviceId, serviceId, characteristicId, value: toBytes(view) }
      for (const cb of [...this.valueListeners]) cb(e)
    })
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    // Many controller modules accept only writes without response; asking for a response there
    // fails with "not permitted". Without discovered properties, a write with response is tried.
    const props = this.services
      .get(deviceId)
      ?.find((s) => lower(s.uuid) === lower(serviceId))
      ?.characteristics.find((c) => lower(c.uuid) === lower(characteristicId))?.properties
    if (props && !props.write && props.writeWithoutResponse) {
      await BleClient.writeWithoutResponse(deviceId, serviceId, characteristicId, toDataView(value))
    } else {
      await BleClient.write(deviceId, serviceId, characteristicId, toDataView(value))
    }
  }

  onConnectionStateChange(cb: Listener<ConnectionStateEvent>): Unsubscribe {
    return this.listen(this.stateListeners, cb)
  }

  onDeviceFound(cb: Listener<BleDeviceRecord[]>): Unsubscribe {
    return this.listen(this.foundListeners, cb)
  }

  onValueChange(cb: Listener<ValueChangedEvent>): Unsubscribe {
    return this.listen(this.valueListeners, cb)
  }

  protected emitFound(devices: BleDeviceRecord[]) {
    for (const cb of [...this.foundListeners]) cb(devices)
  }

  private emitState(e: ConnectionStateEvent) {
    this.services.delete(e.deviceId)
    for (const cb of [...this.stateListeners]) cb(e)
  }

  private listen<T>(set: Set<Listener<T>>, cb: Listener<T>): Unsubscribe {
    set.add(cb)
    return () => set.delete(cb)
  }
}

/** Android and iOS: a passive scan with duplicate reports. */
export class NativeCentral extends PluginCentral {
  readonly kind = 'native' as const

  async startDiscovery(): Promise<void> {
    await BleClient.requestLEScan({ allowDuplicates: true }, (r) => {
      this.emitFound([{ deviceId: r.device.deviceId, localName: r.localName, name: r.device.name, RSSI: r.rssi }])
    })
  }

  async stopDiscovery(): Promise<void> {
    await BleClient.stopLEScan()
  }

  /** The plugin negotiates the largest MTU itself when it connects (Android); this confirms the link. */
  async requestMtu(deviceId: string): Promise<void> {
    await BleClient.getMtu(deviceId)
  }
}

/** How long the web central listens for the chosen device's advertisements at least, in ms. */
export const SIGNAL_WAIT = 1000

/** The parts of Web Bluetooth that give a chosen device's signal strength; not every browser has them. */
interface SignalDevice extends EventTarget {
  id: string
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>
}
interface SignalBluetooth {
  getDevices?: () => Promise<SignalDevice[]>
}

/** The chosen device's first advertised RSSI, as far as the browser reports one. */
class SignalWatch {
  rssi: number | undefined = undefined
  readonly started: number
  private readonly abort = new AbortController()
  private readonly heard: Promise<void>
  private hear: () => void = () => {}

  constructor(
    deviceId: string,
    private readonly log: Log,
  ) {
    this.started = Date.now()
    this.heard = new Promise((done) => (this.hear = done))
    void this.watch(deviceId)
  }

  /** Resolves once a signal was heard or `ms` have passed. */
  wait(ms: number, timers: Timers): Promise<void> {
    if (this.rssi !== undefined || ms <= 0) return Promise.resolve()
    return new Promise((done) => {
      const id = timers.setTimeout(done, ms)
      void this.heard.then(() => {
        timers.clearTimeout(id)
        done()
      })
    })
  }

  stop(): void {
    this.abort.abort()
    this.hear()
  }

  private async watch(deviceId: string) {
    const bt = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: SignalBluetooth }).bluetooth
    // Chromium offers both only with its newer permission handling; elsewhere the row shows "--".
    if (typeof bt?.getDevices !== 'function') return
    try {
      const device = (await bt.getDevices()).find((d) => d.id === deviceId)
      if (!device || typeof device.watchAdvertisements !== 'function' || this.abort.signal.aborted) return
      device.addEventListener(
        'advertisementreceived',
        (e) => {
          const rssi = (e as Event & { rssi?: number | null }).rssi
          if (typeof rssi !== 'number' || this.rssi !== undefined) return
          this.rssi = rssi
          this.stop()
        },
        { signal: this.abort.signal },
      )
      await device.watchAdvertisements({ signal: this.abort.signal })
    } catch (err) {
      // An aborted watch rejects too; only a refusal before that is worth a line.
      if (!this.abort.signal.aborted) this.log('读取信号强度失败:', err)
    }
  }
}

/**
 * Web Bluetooth has no passive scan: the browser's own chooser stands in for it. Discovery opens
 * the chooser; stopping waits until the chooser has closed, so a slow choice still lands in the
 * list, and then reports the chosen device once. The chooser tells no signal strength: where the
 * browser can watch the chosen device's advertisements, the first RSSI heard while the scan runs
 * (or within `SIGNAL_WAIT` of the choice) goes with the report; otherwise the report has none. A
 * cancelled chooser reports nothing.
 */
export class WebCentral extends PluginCentral {
  readonly kind = 'web' as const
  private chooser: Promise<void> | null = null
  private chosen: { record: BleDeviceRecord; signal: SignalWatch } | null = null
  private readonly timers: Timers
  private readonly log: Log

  constructor(
    private readonly optionalServices: string[],
    opts: { timers?: Timers; log?: Log } = {},
  ) {
    super()
    this.timers = opts.timers ?? globalTimers
    this.log = opts.log ?? consoleLog
  }

  async startDiscovery(): Promise<void> {
    this.dropChoice()
    this.chooser = BleClient.requestDevice({ optionalServices: this.optionalServices }).then(
      (device) => {
        const record = { deviceId: device.deviceId, localName: device.name, name: device.name }
        this.chosen = { record, signal: new SignalWatch(device.deviceId, this.log) }
      },
      (err) => {
        // Cancelled, or nothing to choose: an empty result, not a failed search.
        this.log('未选择设备:', err)
      },
    )
  }

  async stopDiscovery(): Promise<void> {
    await this.chooser
    this.chooser = null
    const chosen = this.chosen
    if (!chosen) return
    const { signal } = chosen
    await signal.wait(signal.started + SIGNAL_WAIT - Date.now(), this.timers)
    if (this.chosen !== chosen) return
    this.dropChoice()
    const rssi = signal.rssi
    this.emitFound([rssi === undefined ? chosen.record : { ...chosen.record, RSSI: rssi }])
  }

  async requestMtu(): Promise<void> {
    throw new Error('MTU request is not available on the web (the browser negotiates it)')
  }

  private dropChoice() {
    this.chosen?.signal.stop()
    this.chosen = null
  }
}
