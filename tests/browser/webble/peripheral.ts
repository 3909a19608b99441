import type { CDPSession, Page } from 'playwright-core'
import type { SimController, SimLink } from '@/sim/types'
import type { WebBluetoothProbe } from './probe'

/** Client characteristic configuration: without it, enabling notifications fails as "Not supported". */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
/** HCI "connection failed to be established", the answer of a controller that refuses the link. */
export const HCI_CONNECTION_FAILED = 0x3e
/** ATT "request not supported", the answer to a refused subscription. */
export const ATT_REQUEST_NOT_SUPPORTED = 0x06
/** ATT "unlikely error", the answer to a failing write. */
export const ATT_UNLIKELY_ERROR = 0x0e
/** How often an unconnected peripheral advertises, ms. */
export const ADVERTISING_INTERVAL = 100

export interface PeripheralFaults {
  refuseConnection?: boolean
  refuseNotification?: boolean
  failWrites?: boolean
}

export interface PeripheralSetup {
  /** Bluetooth address; the chooser lists the peripheral under it. */
  address: string
  controller: SimController
  /** Advertised signal strength, dBm; the controller's own by default. */
  rssi?: number
  /** The write characteristic takes writes without response only, as many modules do. */
  writeWithoutResponseOnly?: boolean
  faults?: PeripheralFaults
}

type GattEvent = { address: string; type: 'connection' | 'discovery' }
type CharEvent = {
  characteristicId: string
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications'
  data?: string
  writeType?: string
}

const lower = (u: string) => u.toLowerCase()

/**
 * One simulated controller of `src/sim/` behind an emulated GATT peripheral of Chromium's
 * BluetoothEmulation domain. Writes from the page go to the controller as bytes; each notification
 * the controller sends is queued and delivered in order, one at a time, by making the page read
 * the notify characteristic and answering that read with the bytes.
 */
export class EmulatedPeripheral {
  /** Every write the page made, in order, and how it asked for each. */
  readonly received: Uint8Array[] = []
  readonly writeTypes: string[] = []
  /** Subscription requests, granted or refused. */
  subscriptions = 0
  /** Every notification that reached the page, in order. */
  readonly delivered: Uint8Array[] = []
  /** For each delivered notification, ms from the controller sending it to the page having it. */
  readonly latencies: number[] = []
  faults: PeripheralFaults
  /** The controller is attached: the page subscribed and nothing has dropped the link since. */
  attached = false
  private ids = { service: '', write: '', notify: '' }
  private outbox: Array<{ bytes: Uint8Array; at: number }> = []
  private pumping: Promise<void> | null = null
  private pendingRead: Uint8Array | null = null
  private readonly timers = new Set<NodeJS.Timeout>()
  private advertiser: NodeJS.Timeout | null = null
  private disposed = false

  constructor(
    private readonly cdp: CDPSession,
    readonly setup: PeripheralSetup,
    private readonly page: () => Page | null,
  ) {
    this.faults = { ...setup.faults }
  }

  get name(): string {
    return this.setup.controller.localName
  }

  get address(): string {
    return this.setup.address
  }

  async install(): Promise<void> {
    const c = this.setup.controller
    await this.cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [lower(c.serviceId)],
    })
    await this.addServices()
  }

  /**
   * Advertises until a connection is made. Only once the chooser has closed: Chromium's emulated
   * advertisements carry no name, and one heard while the chooser is open leaves the chosen device
   * nameless. The app watches advertisements only after the choice anyway.
   */
  startAdvertising(): void {
    this.advertise(true)
  }

  /** The controller's end drops the link (vehicle switched off, out of range), then is back in reach. */
  async loseLink(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address })
    this.linkDown()
    // The dropped link takes the peripheral and its services out of the emulated adapter.
    await this.install()
  }

  /** The link is gone, from either end: the controller forgets the session. */
  linkDown(): void {
    this.detach()
  }

  owns(e: GattEvent | CharEvent): boolean {
    return 'address' in e ? e.address === this.address : Object.values(this.ids).includes(e.characteristicId)
  }

  async onGatt(e: GattEvent): Promise<void> {
    const refused = e.type === 'connection' && this.faults.refuseConnection
    await this.cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code: refused ? HCI_CONNECTION_FAILED : 0,
    })
    if (e.type === 'connection' && !refused) this.advertise(false)
  }

  async onCharacteristic(e: CharEvent): Promise<void> {
    const answer = (code: number, data?: Uint8Array) =>
      this.cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code,
        ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
      })
    switch (e.type) {
      case 'write': {
        if (this.faults.failWrites) return void (await answer(ATT_UNLIKELY_ERROR))
        await answer(0)
        const bytes = new Uint8Array(Buffer.from(e.data ?? '', 'base64'))
        this.received.push(bytes)
        this.writeTypes.push(e.writeType ?? '')
        this.setup.controller.receive(bytes)
        return
      }
      case 'subscribe-to-notifications':
        this.subscriptions++
        if (this.faults.refuseNotification) return void (await answer(ATT_REQUEST_NOT_SUPPORTED))
        await answer(0)
        this.attach()
        return
      case 'unsubscribe-from-notifications':
        await answer(0)
        return
      case 'read': {
        // Only the harness reads, to deliver a notification; any other read finds nothing.
        const chunk = this.pendingRead
        this.pendingRead = null
        await answer(chunk ? 0 : ATT_UNLIKELY_ERROR, chunk ?? undefined)
        return
      }
    }
  }

  /** Resolves when every queued notification has reached the page. */
  async settled(): Promise<void> {
    while (this.pumping) await this.pumping
  }

  dispose(): void {
    this.disposed = true
    this.detach()
    this.advertise(false)
  }

  private async addServices() {
    const c = this.setup.controller
    const { serviceId } = await this.cdp.send('BluetoothEmulation.addService', { address: this.address, serviceUuid: lower(c.serviceId) })
    const write = await this.cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: lower(c.writeId),
      properties: this.setup.writeWithoutResponseOnly ? { writeWithoutResponse: true } : { write: true, writeWithoutResponse: true },
    })
    // Readable as well: the harness delivers notifications as answers to reads.
    const notify = await this.cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: lower(c.notifyId),
      properties: { notify: true, read: true },
    })
    await this.cdp.send('BluetoothEmulation.addDescriptor', { characteristicId: notify.characteristicId, descriptorUuid: CCCD })
    this.ids = { service: serviceId, write: write.characteristicId, notify: notify.characteristicId }
  }

  private advertise(on: boolean) {
    if (this.advertiser) clearInterval(this.advertiser)
    this.advertiser = null
    if (!on || this.disposed) return
    const c = this.setup.controller
    const entry = {
      deviceAddress: this.address,
      rssi: this.setup.rssi ?? c.baseRssi,
      // Chromium needs every field of the record here; a sparse one takes the browser down.
      scanRecord: { name: this.name, uuids: [lower(c.serviceId)], manufacturerData: [], appearance: 0, txPower: 0 },
    }
    this.advertiser = setInterval(() => {
      void this.cdp.send('BluetoothEmulation.simulateAdvertisement', { entry }).catch(() => {})
    }, ADVERTISING_INTERVAL)
  }

  private attach() {
    if (this.attached) return
    this.attached = true
    const link: SimLink = {
      notify: (bytes) => {
        if (!this.attached) return
        this.outbox.push({ bytes: bytes.slice(), at: performance.now() })
        this.pump()
      },
      after: (ms, cb) => {
        const id = setTimeout(() => {
          this.timers.delete(id)
          if (this.attached) cb()
        }, ms)
        this.timers.add(id)
      },
      every: (ms, cb) => {
        const id = setInterval(() => this.attached && cb(), ms)
        this.timers.add(id)
      },
    }
    this.setup.controller.attach(link)
  }

  private detach() {
    if (!this.attached) return
    this.attached = false
    for (const id of this.timers) clearTimeout(id)
    this.timers.clear()
    this.outbox = []
    this.setup.controller.detach()
  }

  private pump() {
    if (this.pumping) return
    this.pumping = (async () => {
      while (this.outbox.length > 0) {
        const { bytes: chunk, at } = this.outbox.shift()!
        const page = this.page()
        if (!page || page.isClosed()) {
          this.outbox = []
          break
        }
        this.pendingRead = chunk
        const reached = await page
          .evaluate(([name, uuid]) => (window as unknown as { __webble: WebBluetoothProbe }).__webble.pull(name, uuid), [this.name, this.setup.controller.notifyId] as const)
          .catch(() => false)
        this.pendingRead = null
        if (!reached) continue
        this.delivered.push(chunk)
        this.latencies.push(performance.now() - at)
      }
      this.pumping = null
    })()
  }
}
