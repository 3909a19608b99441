import { platform } from '@/platform'
import { useRootStore } from './index'

/** Calls a record's callback only if it is present and callable. */
export function call(cb: unknown, ...args: unknown[]) {
  if (typeof cb === 'function') cb(...args)
}

/**
 * One characteristic write of a ready frame to `deviceId`, else the recorded controller. A
 * failure is logged as "写入失败:" with `detail` and the platform's error, then `fail` gets the
 * error; nothing is queued or retried.
 */
export function writeFrame(
  to: { deviceId?: string; serviceId: string; writeId: string },
  bytes: Uint8Array,
  rec: { success?: () => void; fail?: (err: unknown) => void },
  ...detail: unknown[]
) {
  const deviceId = to.deviceId || useRootStore().device.id
  platform()
    .ble.write(deviceId, to.serviceId, to.writeId, bytes)
    .then(
      () => call(rec.success),
      (err) => {
        platform().log('写入失败:', ...detail, err)
        call(rec.fail, err)
      },
    )
}
