/**
 * What the init script leaves on the page for the harness. Test instrumentation only: the app's
 * code knows nothing of it.
 */
export interface WebBluetoothProbe {
  /**
   * Reads the characteristic `uuid` of device `name` on which the page started notifications, so
   * that the read's answer reaches the page as a genuine `characteristicvaluechanged` event.
   * False when the page has no such subscription.
   */
  pull(name: string, uuid: string): Promise<boolean>
  /** Whether the page's GATT link to device `name` is up; null for a device it never chose. */
  linked(name: string): boolean | null
}

export interface ProbeWindow {
  __webble?: WebBluetoothProbe
  /** Bindings the harness exposes before the page loads. */
  __webbleReport?: (text: string) => void
  __webbleLinkDown?: (name: string) => void
}

/**
 * Runs in every document before the app (`context.addInitScript`), so it must not reference
 * anything outside itself. The emulated peripheral cannot send a notification by itself; this
 * remembers each characteristic the page subscribes to so that the harness can make the page read
 * it instead. It also reports unhandled rejections and lost links to the harness.
 */
export function installProbe(): void {
  // The few Web Bluetooth shapes used here, kept local so the app's code does not see them.
  interface Device extends EventTarget {
    name?: string
    gatt?: { connected: boolean }
  }
  interface Characteristic {
    uuid: string
    service: { device: Device }
    readValue(): Promise<DataView>
    startNotifications(): Promise<Characteristic>
  }
  interface Classes {
    BluetoothRemoteGATTCharacteristic?: { prototype: Characteristic }
    Bluetooth?: { prototype: { requestDevice(options?: unknown): Promise<Device> } }
  }

  const w = window as unknown as Window & ProbeWindow & Classes
  w.addEventListener('unhandledrejection', (e) => {
    const r: unknown = e.reason
    w.__webbleReport?.(`unhandled rejection: ${r instanceof Error ? (r.stack ?? r.message) : String(r)}`)
  })
  const { BluetoothRemoteGATTCharacteristic: Char, Bluetooth: Bt } = w
  if (!Char || !Bt) return

  const key = (name: string | undefined, uuid: string) => `${name ?? ''}|${uuid.toLowerCase()}`
  const notifying = new Map<string, Characteristic>()
  const devices = new Map<string, Device>()

  const startNotifications = Char.prototype.startNotifications
  Char.prototype.startNotifications = async function (this: Characteristic) {
    const result = await startNotifications.call(this)
    notifying.set(key(this.service.device.name, this.uuid), this)
    return result
  }

  const requestDevice = Bt.prototype.requestDevice
  Bt.prototype.requestDevice = async function (this: unknown, options?: unknown) {
    const device = await requestDevice.call(this, options)
    const name = device.name ?? ''
    if (devices.get(name) !== device) {
      devices.set(name, device)
      device.addEventListener('gattserverdisconnected', () => w.__webbleLinkDown?.(name))
    }
    return device
  }

  w.__webble = {
    async pull(name, uuid) {
      const c = notifying.get(key(name, uuid))
      if (!c || !c.service.device.gatt?.connected) return false
      await c.readValue()
      return true
    },
    linked(name) {
      const d = devices.get(name)
      return d ? (d.gatt?.connected ?? false) : null
    },
  }
}
