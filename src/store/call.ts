import { platform, type Platform } from '@/platform'
import { logSent, markFailed } from '@/platform/frameLog'
import type { GateRefusal, GateVerdict } from '@/protocol/gate'

/** Calls a record's callback only if it is present and callable. */
export function call(cb: unknown, ...args: unknown[]) {
  if (typeof cb === 'function') cb(...args)
}

/** Where a frame goes: the device and the family's GATT service and write characteristic. */
export interface FrameTarget {
  deviceId: string
  serviceId: string
  writeId: string
}

/** A characteristic write the platform refused; `cause` is the platform's error. */
export class WriteError extends Error {
  constructor(
    readonly bytes: Uint8Array,
    readonly cause: unknown,
  ) {
    super(`write of ${bytes.length} bytes failed: ${String(cause)}`)
    this.name = 'WriteError'
  }
}

/** The link went down (or the controller changed) in the middle of a flow; nothing was sent. */
export class LinkLostError extends Error {
  constructor(readonly deviceId = '') {
    super(deviceId ? `link to ${deviceId} lost` : 'link lost')
    this.name = 'LinkLostError'
  }
}

/** A frame the maps do not allow: it was not sent. `verdict` names the field, what was expected and what came. */
export class FrameRefusedError extends Error {
  constructor(
    readonly bytes: Uint8Array,
    readonly verdict: GateRefusal,
  ) {
    super(`expected ${verdict.expected}, got ${verdict.got}`)
    this.name = 'FrameRefusedError'
  }
}

type SentListener = (to: FrameTarget, bytes: Uint8Array) => void
// Per installed platform, like the lost links: a listener of one run never hears the next.
const sentListeners = new WeakMap<Platform, Set<SentListener>>()

/** Calls `fn` after each write the platform confirmed (the job log pairs them with read-backs); returns the remover. */
export function onFrameSent(fn: SentListener): () => void {
  const p = platform()
  let set = sentListeners.get(p)
  if (!set) sentListeners.set(p, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}

// Per installed platform, so each test starts with a live link.
const lostLinks = new WeakMap<Platform, string>()

/**
 * The write path's note of a lost link, set by the root store the moment the platform reports it:
 * no frame goes to that id any more, whatever flow or timer still holds it. A new connection clears it.
 */
export function markLinkLost(deviceId: string) {
  lostLinks.set(platform(), deviceId)
}

/**
 * One characteristic write of a ready frame. Resolves once the platform confirms it; a failure is
 * logged as "写入失败:" with `detail` and the platform's error and rejects with a `WriteError`.
 * A frame for a controller whose link was reported lost is not sent: `LinkLostError`.
 * Nothing is queued or retried.
 */
export function sendFrame(to: FrameTarget, bytes: Uint8Array, ...detail: unknown[]): Promise<void> {
  return sendChecked(to, bytes, { ok: true }, ...detail)
}

/**
 * `sendFrame` of a frame the gate has judged. A refused frame is not sent: it is logged like a
 * failed write and rejects with a `FrameRefusedError`.
 */
export function sendChecked(to: FrameTarget, bytes: Uint8Array, verdict: GateVerdict, ...detail: unknown[]): Promise<void> {
  if (to.deviceId !== '' && lostLinks.get(platform()) === to.deviceId) return Promise.reject(new LinkLostError(to.deviceId))
  if (!verdict.ok) {
    const err = new FrameRefusedError(bytes, verdict)
    const logged = logSent(to.serviceId, bytes)
    if (logged !== undefined) markFailed(logged)
    platform().log('写入失败:', ...detail, `${verdict.field}: ${err.message}`)
    return Promise.reject(err)
  }
  const logged = logSent(to.serviceId, bytes)
  return platform()
    .ble.write(to.deviceId, to.serviceId, to.writeId, bytes)
    .then(
      () => {
        for (const fn of [...(sentListeners.get(platform()) ?? [])]) fn(to, bytes)
      },
      (err: unknown) => {
        if (logged !== undefined) markFailed(logged)
        platform().log('写入失败:', ...detail, err)
        throw new WriteError(bytes, err)
      },
    )
}

/**
 * `sendChecked` for the callback style of the store operations: `fail` gets the platform's error
 * (or the refusal or lost link itself).
 */
export function writeFrame(
  to: FrameTarget,
  bytes: Uint8Array,
  verdict: GateVerdict,
  rec: { success?: () => void; fail?: (err: unknown) => void },
  ...detail: unknown[]
) {
  sendChecked(to, bytes, verdict, ...detail).then(
    () => call(rec.success),
    (err: WriteError | LinkLostError | FrameRefusedError) => call(rec.fail, err instanceof WriteError ? err.cause : err),
  )
}
