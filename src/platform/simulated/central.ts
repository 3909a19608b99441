import { pushBounded } from '@/sim/log'
import type { SimController, SimLink } from '@/sim/types'
import type { BleCentral, BleDeviceRecord, ConnectionStateEvent, Timers, Unsubscribe, ValueChangedEvent } from '../types'

/** Faults a test or the demo can switch on; each makes the matching operation fail. */
export interface SimFaults {
  adapterUnavailable?: boolean
  discoveryFails?: boolean
  stopDiscoveryFails?: boolean
  connectFails?: boolean
  servicesFail?: boolean
  characteristicsFail?: boolean
  notifyRefused?: boolean
  writeFails?: boolean
  /** Advertise nothing. */
  silent?: boolean
  /** The demo Q5X controller refuses motor self-learning for a low battery (0x45, code 5). */
  learnRefused?: boolean
}

/** How often a scanning central hears each controller's advertisement, in ms. */
export const ADVERTISING_INTERVAL = 120
/** Time the simulated link takes for connect and discovery steps, in ms. */
export const LINK_LATENCY = 25
/** Time a write takes to reach the controller, in ms. */
export const WRITE_LATENCY = 3

interface Peripheral {
  deviceId: string
  controller: SimController
  connected: boolean
  subscribed: boolean
  intervals: number[]
}

type Listener<T> = (e: T) => void

class Emitter<T> {
  // Replaced, never changed in place, on every (un)subscription: an emit walks the list as it was
  // when the event came, without copying it for every notification.
  private listeners: readonly Listener<T>[] = []
  on(cb: Listener<T>): Unsubscribe {
    if (!this.listeners.includes(cb)) this.listeners = [...this.listeners, cb]
    return () => {
      this.listeners = this.listeners.filter((l) => l !== cb)
    }
  }
  emit(e: T) {
    const listeners = this.listeners
    for (let i = 0; i < listeners.length; i++) listeners[i](e)
  }
}

/** A Bluetooth central whose peripherals are the simulated controllers of `src/sim/`. */
export class SimulatedCentral implements BleCentral {
  readonly kind = 'simulated' as const
  faults: SimFaults = {}
  /** Every write the app made, in order, for tests. */
  readonly writes: Array<{ deviceId: string; value: Uint8Array }> = []
  private readonly peripherals = new Map<string, Peripheral>()
  private scanTimer: number | null = null
  private readonly stateEvents = new Emitter<ConnectionStateEvent>()
  private readonly foundEvents = new Emitter<BleDeviceRecord[]>()
  private readonly valueEvents = new Emitter<ValueChangedEvent>()

  constructor(
    private readonly timers: Timers,
    controllers: Array<{ deviceId: string; controller: SimController }> = [],
    private readonly random: () => number = Math.random,
  ) {
    for (const c of controllers) this.add(c.deviceId, c.controller)
  }

  add(deviceId: string, controller: SimController): void {
    this.peripherals.set(deviceId, { deviceId, controller, connected: false, subscribed: false, intervals: [] })
  }

  controller(deviceId: string): SimController | undefined {
    return this.peripherals.get(deviceId)?.controller
  }

  isConnected(deviceId: string): boolean {
    return this.peripherals.get(deviceId)?.connected ?? false
  }

  /** The controller drops the link, as when the vehicle is switched off. */
  loseLink(deviceId: string): void {
    const p = this.peripherals.get(deviceId)
    if (!p?.connected) return
    this.drop(p)
    this.stateEvents.emit({ deviceId, connected: false })
  }

  /** Delivers a notification as if the connected controller had sent it (tests, benchmarks). */
  notifyFrom(deviceId: string, bytes: Uint8Array): void {
    const p = this.connected(deviceId)
    this.valueEvents.emit({ deviceId, serviceId: p.controller.serviceId, characteristicId: p.controller.notifyId, value: bytes.slice() })
  }

  async openAdapter(): Promise<void> {
    await this.latency(0)
    if (this.faults.adapterUnavailable) throw new Error('Bluetooth adapter not available')
  }

  async startDiscovery(): Promise<void> {
    await this.latency(0)
    if (this.faults.discoveryFails) throw new Error('discovery could not be started')
    this.stopScanTimer()
    this.scanTimer = this.timers.setInterval(() => this.advertise(), ADVERTISING_INTERVAL)
  }

  async stopDiscovery(): Promise<void> {
    await this.latency(0)
    if (this.faults.stopDiscoveryFails) throw new Error('discovery could not be stopped')
    this.stopScanTimer()
  }

  async connect(deviceId: string): Promise<void> {
    const p = this.known(deviceId)
    await this.latency(LINK_LATENCY)
    if (this.faults.connectFails) throw new Error(`connection to ${deviceId} refused`)
    p.connected = true
  }

  async close(deviceId: string): Promise<void> {
    const p = this.known(deviceId)
    await this.latency(LINK_LATENCY)
    if (!p.connected) return
    this.drop(p)
    // The platform reports the closed link after the close itself has completed.
    this.timers.setTimeout(() => this.stateEvents.emit({ deviceId, connected: false }), 0)
  }

  async requestMtu(deviceId: string): Promise<void> {
    this.connected(deviceId)
    await this.latency(LINK_LATENCY)
  }

  async getServices(deviceId: string): Promise<string[]> {
    const p = this.connected(deviceId)
    await this.latency(LINK_LATENCY)
    if (this.faults.servicesFail) throw new Error('service discovery failed')
    return [p.controller.serviceId]
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<string[]> {
    const p = this.connected(deviceId)
    await this.latency(LINK_LATENCY)
    if (this.faults.characteristicsFail) throw new Error('characteristic discovery failed')
    if (!sameUuid(serviceId, p.controller.serviceId)) throw new Error(`no service ${serviceId} on ${deviceId}`)
    return [p.controller.writeId, p.controller.notifyId]
  }

  async enableNotification(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    const p = this.connected(deviceId)
    await this.latency(LINK_LATENCY)
    if (this.faults.notifyRefused) throw new Error('GATT Error: Not supported')
    const c = p.controller
    if (!sameUuid(serviceId, c.serviceId) || !sameUuid(characteristicId, c.notifyId)) {
      throw new Error(`expected notify characteristic ${c.notifyId} of ${c.serviceId}, got ${characteristicId} of ${serviceId}`)
    }
    if (p.subscribed) return
    p.subscribed = true
    c.attach(this.linkFor(p))
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const p = this.connected(deviceId)
    const c = p.controller
    if (!sameUuid(serviceId, c.serviceId) || !sameUuid(characteristicId, c.writeId)) {
      throw new Error(`expected write characteristic ${c.writeId}, got ${characteristicId}`)
    }
    await this.latency(WRITE_LATENCY)
    if (this.faults.writeFails) throw new Error('GATT write failed')
    if (!p.connected) throw new Error(`${deviceId} is not connected`)
    const bytes = value.slice()
    pushBounded(this.writes, { deviceId, value: bytes })
    c.receive(bytes)
  }

  onConnectionStateChange(cb: (e: ConnectionStateEvent) => void): Unsubscribe {
    return this.stateEvents.on(cb)
  }

  onDeviceFound(cb: (devices: BleDeviceRecord[]) => void): Unsubscribe {
    return this.foundEvents.on(cb)
  }

  onValueChange(cb: (e: ValueChangedEvent) => void): Unsubscribe {
    return this.valueEvents.on(cb)
  }

  private advertise(): void {
    if (this.faults.silent) return
    for (const p of this.peripherals.values()) {
      if (p.connected) continue
      const jitter = Math.round((this.random() - 0.5) * 8)
      this.foundEvents.emit([
        { deviceId: p.deviceId, localName: p.controller.localName, name: p.controller.localName, RSSI: p.controller.baseRssi + jitter },
      ])
    }
  }

  private linkFor(p: Peripheral): SimLink {
    const live = () => p.connected && p.subscribed
    return {
      notify: (bytes) => {
        if (!live()) return
        this.valueEvents.emit({
          deviceId: p.deviceId,
          serviceId: p.controller.serviceId,
          characteristicId: p.controller.notifyId,
          value: bytes.slice(),
        })
      },
      after: (ms, cb) => {
        this.timers.setTimeout(() => live() && cb(), ms)
      },
      every: (ms, cb) => {
        p.intervals.push(this.timers.setInterval(() => live() && cb(), ms))
      },
    }
  }

  private drop(p: Peripheral) {
    p.connected = false
    if (p.subscribed) p.controller.detach()
    p.subscribed = false
    for (const id of p.intervals) this.timers.clearInterval(id)
    p.intervals = []
  }

  private stopScanTimer() {
    if (this.scanTimer !== null) this.timers.clearInterval(this.scanTimer)
    this.scanTimer = null
  }

  private known(deviceId: string): Peripheral {
    const p = this.peripherals.get(deviceId)
    if (!p) throw new Error(`unknown device ${deviceId}`)
    return p
  }

  private connected(deviceId: string): Peripheral {
    const p = this.known(deviceId)
    if (!p.connected) throw new Error(`${deviceId} is not connected`)
    return p
  }

  private latency(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms))
  }
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}
