import { computed, getCurrentScope, onScopeDispose, reactive, ref, shallowRef } from 'vue'
import { useLinkLoss, useSchedule, type Handle } from '@/composables/useSchedule'
import { useText } from '@/composables/useText'
import { platform } from '@/platform'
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

/** A frame of a run: not handed over yet, confirmed by the platform, or refused. */
export type FrameState = 'none' | 'pending' | 'sent' | 'failed'

/**
 * What one learning run got to the controller. The controller answers none of these frames, so
 * a platform-confirmed write of each, on a link that stayed up, is all "done" can mean.
 */
export interface Run {
  /** The voltage mode frame: 'none' for a run started by "Change direction". */
  voltage: FrameState
  start: FrameState
  stop: FrameState
  /** A stop of this run was refused: the warning stands until one goes out. */
  stopRefused: boolean
  linkLost: boolean
}

const newRun = (voltage: FrameState): Run => reactive({ voltage, start: 'none', stop: 'none', stopRefused: false, linkLost: false })

/** Every frame of the run went out and the link held: the only case that may read as learned. */
export function runConfirmed(r: Run): boolean {
  return !r.linkLost && r.start === 'sent' && r.stop === 'sent' && r.voltage !== 'failed' && r.voltage !== 'pending'
}

/** The run cannot end as learned any more. */
export function runFailed(r: Run): boolean {
  return r.linkLost || r.voltage === 'failed' || r.start === 'failed' || r.stop === 'failed' || (r.stopRefused && r.stop !== 'sent')
}

/**
 * The motor learning run of one visit of the page: voltage mode, start, a ten-second progress bar
 * and the stop frame. The stop frame outlives the page, so a motor started here always gets it on
 * time; the counter starts from 0 on each visit. A lost link stops every timer at once and keeps
 * the run's record for the sheet.
 */
export function useMotorLearning() {
  const zv2 = useControlZv2()
  const t = useText()
  const s = useSchedule()
  const sheet = ref(false)
  const dialog = ref<SheetState>('vol')
  const progress = ref(0)
  /** The run on the sheet; a fresh one at each voltage choice and each "Change direction". */
  const run = shallowRef<Run>(newRun('none'))
  /** The voltage mode could not be written, so nothing was started. */
  const voltageRefused = ref(false)
  /** A stop frame is due: a started run has not had its stop yet. */
  const stopDue = ref(false)
  let randomCode = 0
  let timerMotor: Handle | undefined
  let timeMotor: Handle | undefined
  let picking: Handle | undefined
  let onPage = true
  if (getCurrentScope())
    onScopeDispose(() => {
      onPage = false
      // Leaving with a refused stop: the motor may still turn, and the sheet that said so is gone.
      if (stopWarning.value) platform().feedback.toast({ title: t('app.zv2Learn.stopFailedAway'), icon: 'fail', duration: 5000 })
    })

  useLinkLoss(s, () => {
    // The schedule dropped every step already, the outliving stop included: nothing can reach it.
    timerMotor = timeMotor = picking = undefined
    stopDue.value = false
    run.value.linkLost = true
  })

  /** Hands a frame over; `state` follows the platform's answer. */
  function send(plain: Uint8Array, mark: (st: FrameState) => void): Promise<boolean> {
    mark('pending')
    return zv2.sendCiphered(plain).then(
      () => (mark('sent'), true),
      () => (mark('failed'), false),
    )
  }

  function returnRandomCode(): number {
    randomCode += 1
    return randomCode
  }

  function stopTimers() {
    timerMotor?.cancel()
    timeMotor?.cancel()
    timerMotor = timeMotor = undefined
    stopDue.value = false
  }

  function closeWrite(then?: () => void) {
    const r = run.value
    const c = returnRandomCode() & 0xff
    const mark = (st: FrameState) => {
      r.stop = st
      if (st === 'failed') r.stopRefused = true
    }
    void send(writeRequest(LEARN_REGISTER, [LEARN_STOP, c], Zv2Area.control), mark).then((ok) => {
      if (ok || r.linkLost) return
      // A motor that may still turn must not go unsaid: the sheet comes back with the warning, or,
      // with the page gone, a toast says it.
      if (!onPage) platform().feedback.toast({ title: t('app.zv2Learn.stopFailedAway'), icon: 'fail', duration: 5000 })
      else if (run.value === r) sheet.value = true
    })
    then?.()
  }

  function start(r: Run = newRun('none')) {
    // A run never leaves an older run's timers behind.
    stopTimers()
    run.value = r
    progress.value = 0
    const c = returnRandomCode() & 0xff
    void send(writeRequest(LEARN_REGISTER, [LEARN_START, c], Zv2Area.control), (st) => (r.start = st)).then((ok) => {
      // A start the platform refused may still have reached the motor: stop it now rather than in 10 s.
      if (ok || r.linkLost || run.value !== r) return
      stopTimers()
      closeWrite()
    })
    const tick = s.every(PROGRESS_TICK, () => {
      if (progress.value < 100) progress.value += PROGRESS_STEP
      else tick.cancel()
    })
    timerMotor = tick
    stopDue.value = true
    timeMotor = s.after(
      LEARN_TIME,
      () => {
        timeMotor = undefined
        stopDue.value = false
        closeWrite()
      },
      { outlive: true },
    )
  }

  function pick(mode: number) {
    // A second tap before the sheet turns would start a second run with its own stop timer.
    if (picking) return
    const r = newRun('none')
    voltageRefused.value = false
    void send(writeRequest(VOLTAGE_MODE_REGISTER, [mode]), (st) => (r.voltage = st)).then((ok) => {
      if (ok || !picking) return
      // Learning with a voltage mode the controller never got: do not start it at all.
      picking.cancel()
      picking = undefined
      voltageRefused.value = !r.linkLost
    })
    picking = s.after(START_DELAY, () => {
      picking = undefined
      dialog.value = 'mot'
      start(r)
    })
  }

  function restart() {
    stopTimers()
    closeWrite(() => start())
  }

  /** Sends the stop again after a refused one: the user's choice, never automatic. */
  function resendStop() {
    if (run.value.stop !== 'failed' || run.value.linkLost) return
    closeWrite()
  }

  function close() {
    sheet.value = false
    dialog.value = 'vol'
    voltageRefused.value = false
    stopTimers()
  }

  /** A started run whose stop has not gone out yet. */
  const running = computed(() => stopDue.value && !run.value.linkLost)
  /** A stop of the run on the sheet was refused and none has gone out since. */
  const stopWarning = computed(() => run.value.stopRefused && run.value.stop !== 'sent' && !run.value.linkLost)

  return { sheet, dialog, progress, run, voltageRefused, pick, start, restart, resendStop, close, closeWrite, returnRandomCode, running, stopWarning, schedule: s }
}
