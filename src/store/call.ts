import { platform, type Platform } from '@/platform'
import { logSent, markFailed } from '@/platform/frameLog'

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

/** Hears every frame the platform confirmed as written (the job log pairs them with read-backs). */
const sentListeners = new Set<(to: FrameTarget, bytes: Uint8Array) => void>()

/** Calls `fn` after each write the platform confirmed; returns the remover. */
export function onFrameSent(fn: (to: FrameTarget, bytes: Uint8Array) => void): () => void {
  sentListeners.add(fn)
  return () => sentListeners.delete(fn)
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
  if (to.deviceId !== '' && lostLinks.get(platform()) === to.deviceId) return Promise.reject(new LinkLostError(to.deviceId))
  const logged = logSent(to.serviceId, bytes)
  return platform()
    .ble.write(to.deviceId, to.serviceId, to.writeId, bytes)
    .then(
      () => {
        for (const fn of [...sentListeners]) fn(to, bytes)
      },
      (err: unknown) => {
        if (logged !== undefined) markFailed(logged)
        platform().log('写入失败:', ...detail, err)
        throw new WriteError(bytes, err)
      },
    )
}

/** `sendFrame` for the callback style of the store operations: `fail` gets the platform's error. */
export function writeFrame(
  to: FrameTarget,
  bytes: Uint8Array,
  rec: { success?: () => void; fail?: (err: unknown) => void },
  ...detail: unknown[]
) {
  sendFrame(to, bytes, ...detail).then(
    () => call(rec.success),
    (err: WriteError | LinkLostError) => call(rec.fail, err instanceof WriteError ? err.cause : err),
  )
}
