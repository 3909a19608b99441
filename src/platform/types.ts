/**
 * The phone runtime as interfaces. Every implementation reports each operation's outcome once:
 * the promise resolves on success and rejects with the platform's error on failure.
 */

/** A device as the central reported it when first seen. */
export interface BleDeviceRecord {
  deviceId: string
  /** Advertised local name; the only name the family filter looks at. */
  localName?: string
  /** The platform's other name field (GAP name). */
  name?: string
  /** Signal strength in dBm; absent where the platform gives none (the web chooser). */
  RSSI?: number
}

export interface ConnectionStateEvent {
  deviceId: string
  connected: boolean
}

export interface ValueChangedEvent {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

export type Unsubscribe = () => void

export interface BleCentral {
  /** 'native': Capacitor on a phone; 'web': Web Bluetooth; 'simulated': the demo controllers. */
  readonly kind: 'native' | 'web' | 'simulated'
  openAdapter(): Promise<void>
  /** Scans with duplicate reports; found devices arrive through `onDeviceFound`. */
  startDiscovery(): Promise<void>
  stopDiscovery(): Promise<void>
  connect(deviceId: string): Promise<void>
  close(deviceId: string): Promise<void>
  /** Asks for a larger MTU. Not available on iOS (callers skip it there). */
  requestMtu(deviceId: string, mtu: number): Promise<void>
  /** UUIDs of the device's primary services. */
  getServices(deviceId: string): Promise<string[]>
  /** UUIDs of the characteristics of one service. */
  getCharacteristics(deviceId: string, serviceId: string): Promise<string[]>
  enableNotification(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>
  onConnectionStateChange(cb: (e: ConnectionStateEvent) => void): Unsubscribe
  onDeviceFound(cb: (devices: BleDeviceRecord[]) => void): Unsubscribe
  onValueChange(cb: (e: ValueChangedEvent) => void): Unsubscribe
}

/** Text key-value storage on the phone. A missing key reads as the empty text. */
export interface KeyValueStorage {
  get(key: string): Promise<string>
  set(key: string, value: string): Promise<void>
}

export interface SystemInfo {
  screenHeight: number
  screenWidth: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** Height of the safe area. */
  safeAreaHeight: number
  /** Operating system name in lower case: "android", "ios", "windows", ... */
  osName: string
  brand: string
  appVersion: string
  /** The system language tag as the platform gives it, e.g. "zh-CN". */
  language: string
}

export interface SystemInfoSource {
  read(): Promise<SystemInfo>
}

export interface Position {
  latitude: number
  longitude: number
}

/** Position request; the app asks only on Android. */
export interface PositionSource {
  request(): Promise<Position>
}

/** One player for the app's sound files. */
export interface AudioPlayer {
  src: string
  /** 0..1 */
  volume: number
  play(): void
  stop(): void
  onError(cb: (err: unknown) => void): Unsubscribe
}

export interface KeepScreenOn {
  set(on: boolean): Promise<void>
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  toast(opts: { title: string; icon?: 'none' | 'success' | 'fail'; duration?: number }): void
  showLoading(title?: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>
}

export interface Log {
  (text: string, ...data: unknown[]): void
}

/** One-shot and repeating timers; a seam so timed sequences run under fake time in tests. */
export interface Timers {
  setTimeout(cb: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(cb: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface PageStackApi {
  push(path: string, query?: Record<string, string>): void
  back(): void
  /** Closes every page and opens the entry page afresh. */
  relaunch(): void
  /** Path of the page on top, with a leading "/" ("/pages/index"). */
  topRoute(): string
}

/** A text file for the user: what became of it. */
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled'

export interface TextFile {
  /** File name with its extension; already safe for any file system. */
  name: string
  text: string
  /** Media type, e.g. "text/csv". */
  mime: string
}

/**
 * Files the user takes away (and, later, brings in). A phone writes to the app's cache and opens
 * the share sheet; a browser downloads. A share sheet the user closes resolves 'cancelled'; only a
 * write or share that really failed rejects.
 */
export interface FileExchange {
  saveText(file: TextFile): Promise<SaveOutcome>
  /**
   * A text file the user picks; null when nothing was picked. A file of more than `maxChars`
   * characters is not read: it comes back as `tooLarge`. Never rejects.
   */
  openText(opts: { accept: string; maxChars: number }): Promise<PickedFile | null>
}

export type PickedFile = { name: string; text: string } | { name: string; tooLarge: true }

export interface Clipboard {
  writeText(text: string): Promise<void>
}

export interface Platform {
  ble: BleCentral
  storage: KeyValueStorage
  system: SystemInfoSource
  position: PositionSource
  audio: () => AudioPlayer
  keepScreenOn: KeepScreenOn
  feedback: Feedback
  log: Log
  timers: Timers
  pages: PageStackApi
  files: FileExchange
  clipboard: Clipboard
}
