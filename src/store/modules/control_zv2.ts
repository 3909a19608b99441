import { defineStore } from 'pinia'
import { ZV2_NOTIFY, ZV2_SERVICE, ZV2_WRITE } from '@/protocol/zv2/ids'


export const useControlZv2 = defineStore('control_zv2', () => {
  const serviceId = ZV2_SERVICE
  const writeId = ZV2_WRITE
  const notify = ZV2_NOTIFY

  /** Handler of one whole notification (one frame). */
  function checkValue(_rec: { value: Uint8Array }) {}

  return { serviceId, writeId, notify, checkValue }
})
