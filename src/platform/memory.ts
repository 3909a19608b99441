import type { Clipboard, Feedback, FileExchange, KeepScreenOn, KeyValueStorage, ModalOptions, PositionSource, PickedFile, SaveOutcome, SystemInfo, SystemInfoSource, TextFile } from './types'

/** Storage kept in memory: for tests and for a browser that refuses local storage. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  failing = false
  async get(key: string): Promise<string> {
    if (this.failing) throw new Error('storage unavailable')
    return this.data.get(key) ?? ''
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable')
    this.data.set(key, value)
  }
}

export const defaultSystemInfo: SystemInfo = {
  screenHeight: 844,
  screenWidth: 390,
  windowWidth: 390,
  windowHeight: 844,
  statusBarHeight: 0,
  safeAreaHeight: 844,
  osName: 'android',
  brand: '',
  appVersion: '1.0.0',
  language: 'en-US',
}

/** System information from a fixed record; `failing` makes every read fail. */
export class FixedSystemInfo implements SystemInfoSource {
  failing = false
  constructor(public info: SystemInfo = { ...defaultSystemInfo }) {}
  async read(): Promise<SystemInfo> {
    if (this.failing) throw new Error('system information unavailable')
    return { ...this.info }
  }
}

export class NoPosition implements PositionSource {
  requests = 0
  async request() {
    this.requests++
    return { latitude: 0, longitude: 0 }
  }
}

export class NoKeepScreenOn implements KeepScreenOn {
  on = false
  async set(on: boolean) {
    this.on = on
  }
}

/** Feedback that records what was shown; modals answer with `answer`. */
export class RecordingFeedback implements Feedback {
  toasts: string[] = []
  modals: ModalOptions[] = []
  loading: string | null = null
  answer = true
  private pending: Array<(ok: boolean) => void> = []
  /** When set, modals wait until `resolveModal` is called. */
  manual = false
  toast(opts: { title: string }) {
    this.toasts.push(opts.title)
  }
  showLoading(title = '') {
    this.loading = title
  }
  hideLoading() {
    this.loading = null
  }
  modal(opts: ModalOptions): Promise<boolean> {
    this.modals.push(opts)
    if (!this.manual) return Promise.resolve(this.answer)
    return new Promise((resolve) => this.pending.push(resolve))
  }
  resolveModal(ok: boolean) {
    this.pending.shift()?.(ok)
  }
}

/** Files kept in memory; `outcome` decides what the next save reports, `failing` makes it reject. */
export class MemoryFiles implements FileExchange {
  saved: TextFile[] = []
  outcome: SaveOutcome = 'downloaded'
  failing = false
  /** What the next `openText` hands back: a file, or null for a closed picker. */
  toOpen: Array<PickedFile | null> = []
  async openText(): Promise<PickedFile | null> {
    return this.toOpen.shift() ?? null
  }
  async saveText(file: TextFile): Promise<SaveOutcome> {
    if (this.failing) throw new Error('file write failed')
    this.saved.push({ ...file })
    return this.outcome
  }
}

export class MemoryClipboard implements Clipboard {
  text = ''
  failing = false
  async writeText(text: string) {
    if (this.failing) throw new Error('clipboard refused')
    this.text = text
  }
}
