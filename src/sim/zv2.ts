import { ZV2_NOTIFY, ZV2_SERVICE, ZV2_WRITE } from '@/protocol/zv2/ids'
import type { SimController, SimLink } from './types'

export interface Zv2ControllerOptions {
  localName: string
  baseRssi?: number
}

/** Controller side of the link. It advertises and accepts a connection; it does not answer yet. */
export class Zv2Controller implements SimController {
  readonly localName: string
  readonly baseRssi: number
  readonly serviceId = ZV2_SERVICE
  readonly writeId = ZV2_WRITE
  readonly notifyId = ZV2_NOTIFY
  /** Frames received from the app, for tests. */
  readonly received: Uint8Array[] = []
  protected link: SimLink | null = null

  constructor(opts: Zv2ControllerOptions) {
    this.localName = opts.localName
    this.baseRssi = opts.baseRssi ?? -60
  }

  attach(link: SimLink): void {
    this.link = link
  }

  detach(): void {
    this.link = null
  }

  receive(bytes: Uint8Array): void {
    this.received.push(bytes)
  }
}
