import { defineStore } from 'pinia'
import { Q5X_NOTIFY, Q5X_SERVICE, Q5X_WRITE } from '@/protocol/q5x/ids'
import { platform } from '@/platform'
import { buildFrame, getFCS, Q5XReply } from '@/protocol/q5x/frame'
import { useRootStore } from '../index'


function call(cb: unknown, ...args: unknown[]) {
  if (typeof cb === 'function') cb(...args)
}

export interface WriteRecord {
  command: number
  value?: ArrayLike<number>
  deviceId?: string
  success?: () => void
  fail?: () => void
}

export const useControlQ5X = defineStore('control_Q5X', () => {
  /** GATT service of the family. */
  const serviceId = Q5X_SERVICE
  /** Characteristic the app writes frames to. */
  const writeId = Q5X_WRITE
  /** Characteristic the controller notifies on. */
  const notify = Q5X_NOTIFY

  /**
   * Builds a frame and writes it once; `success`/`fail` follow the platform's report.
   * Several writes may be outstanding: nothing is queued or retried.
   */
  function write(rec: WriteRecord) {
    const bytes = buildFrame(rec.command, rec.value ?? [])
    const deviceId = rec.deviceId || useRootStore().device.id
    platform()
      .ble.write(deviceId, serviceId, writeId, bytes)
      .then(
        () => call(rec.success),
        (err) => {
          platform().log('写入失败:', err)
          call(rec.fail)
        },
      )
  }

  /** Decoder of one valid frame, by reply code. */
  function checkValue(rec: { value: Uint8Array }) {
    const frame = rec.value
    switch (frame[3]) {
      case Q5XReply.registerError:
        platform().log('0x42:', Array.from(frame))
        break
      default:
        break
    }
  }

  /** Forgets what belongs to the connected controller only (run at disconnect). */
  function clearDeviceValue() {}

  return { serviceId, writeId, notify, write, getFCS, checkValue, clearDeviceValue }
})
