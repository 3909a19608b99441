import { Q5X_NOTIFY, Q5X_SERVICE, Q5X_WRITE } from '@/protocol/q5x/ids'
import type { SimController, SimLink } from './types'

export interface Q5XControllerOptions {
  localName: string
  baseRssi?: number
}

/** Controller side of the link. It advertises and accepts a connection; it does not answer yet. */
export class Q5XController implements SimController {
  readonly localName: string
  readonly baseRssi: number
  readonly serviceId = Q5X_SERVICE
  readonly writeId = Q5X_WRITE
  readonly notifyId = Q5X_NOTIFY
  /** Frames received from the app, for tests. */
  readonly received: Uint8Array[] = []
  protected link: SimLink | null = null

  constructor(opts: Q5XControllerOptions) {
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
