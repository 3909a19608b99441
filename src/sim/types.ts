/**
 * The controller side of a link, as the simulated central sees it. A controller speaks bytes
 * only: it receives what the app wrote and answers through `notify`, one call per notification.
 */
export interface SimLink {
  /** Delivers one notification to the app. */
  notify(bytes: Uint8Array): void
  /** Runs `cb` after `ms` on the app's timers (so tests drive it with fake time). */
  after(ms: number, cb: () => void): void
  /** Runs `cb` every `ms` until the link closes. */
  every(ms: number, cb: () => void): void
}

export interface SimController {
  readonly localName: string
  readonly serviceId: string
  readonly writeId: string
  readonly notifyId: string
  /** Signal strength around which the advertised RSSI varies, in dBm. */
  readonly baseRssi: number
  /** The app connected and subscribed; replies go through `link` until `detach`. */
  attach(link: SimLink): void
  detach(): void
  /** A write to `writeId`. */
  receive(bytes: Uint8Array): void
  /** Bench faults, for a controller that can play them. */
  readonly registerFaults?: RegisterFaults
}

/** Bench faults of one controller: registers that keep their value on a write, and reads left unanswered. */
export interface RegisterFaults {
  /** A write to one of these registers is taken but changes nothing. */
  ignoreWrite: Set<number>
  /** Reads of these registers get no reply. */
  dropReply: Set<number>
}

export function noRegisterFaults(): RegisterFaults {
  return { ignoreWrite: new Set(), dropReply: new Set() }
}
