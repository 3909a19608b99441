import { platform } from '@/platform'
import { logSent, markFailed } from '@/workshop/frameLog'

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

/**
 * One characteristic write of a ready frame. Resolves once the platform confirms it; a failure is
 * logged as "写入失败:" with `detail` and the platform's error and rejects with a `WriteError`.
 * Nothing is queued or retried.
 */
export function sendFrame(to: FrameTarget, bytes: Uint8Array, ...detail: unknown[]): Promise<void> {
  const logged = logSent(to.serviceId, bytes)
  return platform()
    .ble.write(to.deviceId, to.serviceId, to.writeId, bytes)
    .then(
      () => undefined,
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
    (err: WriteError) => call(rec.fail, err.cause),
  )
}
