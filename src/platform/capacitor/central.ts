import { BleClient, type BleService } from '@capacitor-community/bluetooth-le'
import type { BleCentral, BleDeviceRecord, ConnectionStateEvent, Unsubscribe, ValueChangedEvent } from '../types'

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

  async openAdapter(): Promise<void> {
    await BleClient.initialize({ androidNeverForLocation: false })
  }

  abstract startDiscovery(): Promise<void>
  abstract stopDiscovery(): Promise<void>
  abstract requestMtu(deviceId: string, mtu: number): Promise<void>

  async connect(deviceId: string): Promise<void> {
    await BleClient.connect(deviceId, (id) => this.emitState({ deviceId: id, connected: false }))
  }

  async close(deviceId: string): Promise<void> {
    await BleClient.disconnect(deviceId)
    this.services.delete(deviceId)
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
    await BleClient.write(deviceId, serviceId, characteristicId, toDataView(value))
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

/**
 * Web Bluetooth has no passive scan: the browser's own chooser stands in for it. Discovery opens
 * the chooser; the chosen device is reported as found; stopping waits until the chooser has
 * closed, so a slow choice still lands in the list. A cancelled chooser reports nothing.
 */
export class WebCentral extends PluginCentral {
  readonly kind = 'web' as const
  private chooser: Promise<void> | null = null

  constructor(private readonly optionalServices: string[]) {
    super()
  }

  async startDiscovery(): Promise<void> {
    this.chooser = BleClient.requestDevice({ optionalServices: this.optionalServices }).then(
      (device) => {
        this.emitFound([{ deviceId: device.deviceId, localName: device.name, name: device.name }])
      },
      () => {
        // Cancelled or nothing chosen: an empty result, not a failure.
      },
    )
  }

  async stopDiscovery(): Promise<void> {
    await this.chooser
    this.chooser = null
  }

  async requestMtu(): Promise<void> {
    throw new Error('MTU request is not available on the web (the browser negotiates it)')
  }
}
