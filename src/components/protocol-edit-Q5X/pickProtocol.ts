import type { RocPluginApi } from '@/components/roc-plugin/types'
import { pleaseSelect, useText } from '@/composables/useText'
import { PROTOCOL_ADDR } from '@/protocol/q5x/registers'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { REGISTER_READ_BACK, writeWithReadBack } from '@/composables/readBack'

/** From handing the protocol write to the platform to reading register 0x12 back, in ms. */
export const PROTOCOL_READ_BACK = REGISTER_READ_BACK

/**
 * Writes protocol `value` into register 0x12 and reads it back after the delay, so the store's
 * protocol follows what the controller actually kept.
 */
export function chooseProtocol(value: number) {
  writeWithReadBack(PROTOCOL_ADDR, value, PROTOCOL_READ_BACK)
}

/**
 * The LCD protocol pick list on the caller's `roc-plugin`: the dashboard's "Agreement
 * Modification" entry and the protocol row both open it through here.
 */
export function pickAgreement(roc: RocPluginApi | undefined) {
  const t = useText()
  const q5x = useControlQ5X()
  const current = q5x.protocol.value
  roc?.showPickData({
    title: pleaseSelect(t, t('Q5X.protocol.protocol')),
    data: q5x.getProtocolOptions,
    value: current === '' ? null : current,
    isSerialNum: true,
    success: (value) => chooseProtocol(value),
  })
}
