import { appSchedule } from '@/composables/useSchedule'
import { useControlQ5X } from '@/store/modules/control_Q5X'

/** From handing a Q5X register write to the platform to reading the register back, in ms. */
export const REGISTER_READ_BACK = 400

/**
 * Writes one byte into a Q5X register and reads the register back after the delay: screens show
 * what the controller kept, never what they asked for. The read-back lands whoever asked.
 */
export function writeWithReadBack(addr: number, value: number, delay = REGISTER_READ_BACK) {
  const q5x = useControlQ5X()
  q5x.writeByte({ addr, value })
  appSchedule().after(delay, () => q5x.readRegister({ addr }))
}
