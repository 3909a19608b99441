import { ref } from 'vue'
import { useSchedule, type Handle } from '@/composables/useSchedule'
import { LEARN_REGISTER, LEARN_START, LEARN_STOP, VOLTAGE_MODE_REGISTER, writeRequest, Zv2Area } from '@/protocol/zv2/frame'
import { useControlZv2 } from '@/store/modules/control_zv2'

/** From the voltage mode frame to the start frame, ms. */
export const START_DELAY = 200
/** A learning run, from its start frame to its stop frame, ms. */
export const LEARN_TIME = 10_000
export const PROGRESS_TICK = 1000
export const PROGRESS_STEP = 10

/** The voltage modes in the order shown; external control is 4 here (the editor's row says 3). */
export const VOLTAGE_MODES = [
  { key: 'volOption', label: '', value: 4 },
  { key: '', label: '48V', value: 0 },
  { key: '', label: '60V', value: 1 },
  { key: '', label: '72V', value: 2 },
] as const

export type SheetState = 'vol' | 'mot'

/**
 * The motor learning run of one visit of the page: voltage mode, start, a ten-second progress bar
 * and the stop frame. The stop frame outlives the page, so a motor started here always gets it on
 * time; the counter starts from 0 on each visit.
 */
export function useMotorLearning() {
  const zv2 = useControlZv2()
  const s = useSchedule()
  const sheet = ref(false)
  const dialog = ref<SheetState>('vol')
  const progress = ref(0)
  let randomCode = 0
  let timerMotor: Handle | undefined
  let timeMotor: Handle | undefined
  let picking: Handle | undefined

  /** Failures are logged by the write path; the run goes on by time alone. */
  function send(plain: Uint8Array) {
    zv2.sendCiphered(plain).catch(() => {})
  }

  function returnRandomCode(): number {
    randomCode += 1
    return randomCode
  }

  function stopTimers() {
    timerMotor?.cancel()
    timeMotor?.cancel()
    timerMotor = timeMotor = undefined
  }

  function closeWrite(then?: () => void) {
    const c = returnRandomCode() & 0xff
    send(writeRequest(LEARN_REGISTER, [LEARN_STOP, c], Zv2Area.control))
    then?.()
  }

  function start() {
    // A run never leaves an older run's timers behind.
    stopTimers()
    progress.value = 0
    const c = returnRandomCode() & 0xff
    send(writeRequest(LEARN_REGISTER, [LEARN_START, c], Zv2Area.control))
    const tick = s.every(PROGRESS_TICK, () => {
      if (progress.value < 100) progress.value += PROGRESS_STEP
      else tick.cancel()
    })
    timerMotor = tick
    timeMotor = s.after(LEARN_TIME, () => closeWrite(), { outlive: true })
  }

  function pick(mode: number) {
    // A second tap before the sheet turns would start a second run with its own stop timer.
    if (picking) return
    send(writeRequest(VOLTAGE_MODE_REGISTER, [mode]))
    picking = s.after(START_DELAY, () => {
      picking = undefined
      dialog.value = 'mot'
      start()
    })
  }

  function restart() {
    stopTimers()
    closeWrite(start)
  }

  function close() {
    sheet.value = false
    dialog.value = 'vol'
    stopTimers()
  }

  return { sheet, dialog, progress, pick, start, restart, close, closeWrite, returnRandomCode }
}
