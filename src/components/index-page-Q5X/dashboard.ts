import type { RocPluginApi } from '@/components/roc-plugin/types'
import { useText } from '@/composables/useText'
import { appSchedule } from '@/composables/useSchedule'
import { CAR_TYPE_ADDR, PROTOCOL_ADDR } from '@/protocol/q5x/registers'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { REGISTER_READ_BACK, writeWithReadBack } from '@/composables/readBack'

/** From the protocol read to the vehicle-type read once the controller is ready, in ms. */
export const CAR_TYPE_READ_DELAY = 400
/** From handing the vehicle-type write to the platform to reading register 0x0D back, in ms. */
export const CAR_TYPE_READ_BACK = REGISTER_READ_BACK

export const PARAMS_TWO_WHEELER = '/pages/control_Q5X/params2'
export const PARAMS_TRICYCLE = '/pages/control_Q5X/params3'

/**
 * Runs when `customerId` changes: a new customer number means a freshly answered handshake, so
 * the protocol and vehicle type are read. 0 and empty mean no ready controller.
 */
export function readsOnReady(customerId: number | '' | null | undefined) {
  if (customerId === '' || customerId === 0 || customerId == null) return
  const q5x = useControlQ5X()
  q5x.readRegister({ addr: PROTOCOL_ADDR })
  appSchedule().after(CAR_TYPE_READ_DELAY, () => q5x.readRegister({ addr: CAR_TYPE_ADDR }))
}

/** "More settings" leads to the page of the vehicle type; an unknown type leads nowhere. */
export function paramsTarget(carType: number | ''): string {
  if (carType === 0) return PARAMS_TWO_WHEELER
  if (carType === 1) return PARAMS_TRICYCLE
  return ''
}

/** Writes the vehicle type and reads it back; the row and entry 3 follow only the read-back. */
export function chooseCarType(value: number) {
  writeWithReadBack(CAR_TYPE_ADDR, value, CAR_TYPE_READ_BACK)
}

/** The vehicle-type pick list on the dashboard's `roc-plugin`. */
export function pickCarType(roc: RocPluginApi | undefined) {
  const t = useText()
  const { carType } = useControlQ5X().addr0D
  roc?.showPickData({
    title: t('Q5X.manual.pleaseSelect'),
    data: carType.options ?? [],
    value: carType.value === '' ? null : carType.value,
    success: (value) => chooseCarType(value),
  })
}
