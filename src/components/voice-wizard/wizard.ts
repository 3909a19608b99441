import { reactive, watch } from 'vue'
import type { DialogRequest, PickRequest } from '@/components/roc-plugin/types'
import { joinCount, joinLabel, pleaseSelect } from '@/composables/useText'
import { useLinkLoss, type Schedule } from '@/composables/useSchedule'
import { PortFunction, Q5XCommand } from '@/protocol/q5x/frame'
import { LEARN_ERROR_KEYS, PortStatus, readPortProgress } from '@/protocol/q5x/live'
import type { PortRecord } from '@/protocol/q5x/ports'
import { BATTERY_ADDR, LOCK_ADDR, MODEL_ADDR, PROTOCOL_ADDR, YB_ADDR } from '@/protocol/q5x/registers'
import type { VoiceKey } from '@/protocol/q5x/textKeys'
import { useRootStore } from '@/store'
import type { ControlQ5X } from '@/store/modules/control_Q5X'
import type { PromptName } from '@/static/prompts'

/** Phases of a run. */
export const Phase = { idle: 0, motor: 1, port: 2, lcd: 3, finished: 4 } as const
export type PhaseValue = (typeof Phase)[keyof typeof Phase]

/** The eight switch functions port learning goes through, in order, with their prompts. */
export const PORT_STEPS: ReadonlyArray<{ title: VoiceKey; code: number; prompt: PromptName }> = [
  { title: 'brake', code: PortFunction.lowBrake, prompt: 'port0' },
  { title: 'threeSpeed', code: PortFunction.threeSpeed, prompt: 'port1' },
  { title: 'highSpeed', code: PortFunction.highSpeed, prompt: 'port2' },
  { title: 'lowSpeed', code: PortFunction.lowSpeed, prompt: 'port3' },
  { title: 'keyRepair', code: PortFunction.keyRepair, prompt: 'port4' },
  { title: 'pGear', code: PortFunction.pGear, prompt: 'port5' },
  { title: 'reverse', code: PortFunction.reverse, prompt: 'port6' },
  { title: 'cruise', code: PortFunction.cruise, prompt: 'port7' },
]


/** Delays of the run, ms from the start of their step. */
export const T = {
  showModel: 0,
  showYb: 400,
  showBattery: 800,
  showDone: 1000,
  voltageText: 1000,
  batteryStep: 1500,
  batteryReadBack: 200,
  verify: 300,
  verifyModelRead: 500,
  suspension: 1000,
  refusedBack: 1500,
  motorDuration: 10000,
  motorTicks: 50,
  portLearnAfterSuccess: 1000,
  firstPortStep: 6000,
  nextPortStep: 2000,
  skipLock: 500,
  lcdLearn: 300,
  lcdWrite: 600,
  lcdRead: 900,
  lcdDialog: 1200,
  nextCandidate: 400,
  /** A start left unanswered this long offers a way out in the motor pop-up. */
  startReplyWait: 3000,
} as const

/** What the wizard needs of the screen it runs on. */
export interface WizardUi {
  dialog(req: DialogRequest): void
  pick(req: PickRequest): void
  closePick(): void
  /** A toast without icon, or with the success mark. */
  toast(text: string, icon?: 'none' | 'success'): void
  showLoading(text: string): void
  hideLoading(): void
}

export interface WizardDeps {
  q5x: ControlQ5X
  /** Text of the catalog in force, by full path. */
  t: (path: string) => string
  ui: WizardUi
  /** Every timed action of the wizard goes through it. */
  schedule: Schedule
  prompts: { play(name: PromptName): void; stop(): void }
  keepScreenOn: () => void
  /** Width of the motor pop-up's bar, px. */
  barWidth: number
}

export type Wizard = ReturnType<typeof createWizard>

/**
 * The voice-guided setup as a step machine. Steps send, wait fixed times and react to the state
 * the replies leave in the store; each timed action carries the run-and-phase it was scheduled in
 * and does nothing once that has changed. Call inside an effect scope (a page's setup): the store
 * watchers end with it.
 */
export function createWizard(d: WizardDeps) {
  const { q5x, t, ui, schedule: s, prompts } = d
  const v = (key: VoiceKey) => t(`Q5X.voice.${key}`)

  const learn = reactive({
    isStart: false,
    curType: Phase.idle as PhaseValue,
    /** Catalog path of the current step's text, '' for none. */
    curStep: '',
    isSkip: true,
    /** `noReply`: the start has gone unanswered for `startReplyWait`; the pop-up offers the stop. */
    motor: { width: d.barWidth, progress: 0, isStart: false, popup: false, noReply: false },
    port: { seq: 0, index: 0 },
    lcd: { index: 0 },
    /** The link went during a run: the step it was on, kept for the message. */
    lost: null as null | { step: string },
    /** What this run learned, for the summary at its end: the motor's answer and the LCD protocol confirmed. */
    result: { ran: false, motor: false, lcd: '' },
  })
  /** What the save widget stores: the ports given the LCD function at the end of a run. */
  const saveParams = reactive({ port: [] as PortRecord[] })

  // A new token for every start, stop and phase change; actions compare it when they fire.
  let token = {}
  const phaseToken = () => token
  const inPhase = { state: phaseToken }
  let endTimer: { cancel(): void } | null = null
  let ticker: { cancel(): void } | null = null
  let nextPort: { cancel(): void } | null = null
  let replyWait: { cancel(): void } | null = null
  /** `motorLearnStart` went out and neither its start reply nor a refusal has come. */
  let awaitingReply = false
  /** A start was stopped before its reply: a late reply means the motor turns now, and gets a stop. */
  let stopOnLateReply = false
  /** `portLearnStart` was sent in this run and the run has not ended. */
  let portLearning = false
  let loading = false

  function setPhase(phase: PhaseValue, running = learn.isStart) {
    learn.curType = phase
    learn.isStart = running
    token = {}
  }
  const running = (phase: PhaseValue) => learn.isStart && learn.curType === phase
  const root = useRootStore()
  const send = (command: number, value: number[] = [], failed?: () => void) => {
    q5x.send({ command, value }).catch(() => {
      // Logged by the frame layer; the wizard goes on on its timers. A lost link says so itself.
      if (failed && root.linkUp()) failed()
    })
  }
  // Port learning waits on the mechanic's switches: a command that never went must be said.
  const portSend = (command: number, value: number[]) => send(command, value, () => ui.toast(t('app.q5xFlows.portLearnNotSent')))
  const readRegister = (addr: number) => send(Q5XCommand.readRegister, [addr])
  const writeRegister = (addr: number, value: number) => send(Q5XCommand.writeRegister, [addr, value & 0xff])
  const currentStep = () => PORT_STEPS[learn.port.index]
  const ports = () => q5x.model.port

  // 1. Page show: reads of what the wizard needs; they run to their end whatever the wizard does.
  function pageShow() {
    loading = true
    ui.showLoading(v('reading'))
    if (q5x.model.value === '') readRegister(MODEL_ADDR)
    s.after(T.showYb, () => {
      if (q5x.addr26.yb.value === '') readRegister(YB_ADDR)
    })
    s.after(T.showBattery, () => readRegister(BATTERY_ADDR))
    s.after(T.showDone, () => {
      loading = false
      ui.hideLoading()
    })
  }

  // 2. The start control.
  function isStartDialog() {
    learn.curStep = ''
    learn.motor.isStart = false
    learn.port.index = 0
    learn.lcd.index = 0
    learn.lost = null
    setPhase(Phase.idle, false)
    q5x.getInitialPort()
    d.keepScreenOn()
    prompts.play('1welcomeUse')
    ui.dialog({
      title: v('isSound'),
      text: v('turnOnSpeaker'),
      confirm: v('normal'),
      cancel: v('noVoice'),
      success: (answer) => (answer === 'confirm' ? startLearn() : prompts.stop()),
    })
  }

  // 3. Preparation.
  function startLearn() {
    prompts.play('2readyStart')
    learn.result = { ran: true, motor: false, lcd: '' }
    setPhase(Phase.motor, true)
    learn.curStep = 'Q5X.voice.preparatory'
    s.after(T.voltageText, () => (learn.curStep = 'Q5X.voice.setVoltage'), inPhase)
    s.after(T.batteryStep, pleasePickBattery, inPhase)
  }

  // 4. Battery: a choice is the only way on.
  function pleasePickBattery() {
    if (!running(Phase.motor)) return
    prompts.play('3selectBattery')
    const current = q5x.battery.value
    ui.pick({
      title: pleaseSelect(t, t('Q5X.manual.battery')),
      data: q5x.battery.options,
      value: current === '' ? null : current,
      mask: false,
      showCancel: false,
      success: (value) => {
        if (!running(Phase.motor)) return
        writeRegister(BATTERY_ADDR, value)
        s.after(T.batteryReadBack, () => readRegister(BATTERY_ADDR), inPhase)
        s.after(T.verify, controVerify, inPhase)
      },
    })
  }

  // 5. Controller verification.
  function controVerify() {
    if (!running(Phase.motor)) return
    learn.curStep = 'Q5X.voice.controlVerify'
    s.after(
      T.verifyModelRead,
      () => {
        if (q5x.model.value === '') readRegister(MODEL_ADDR)
      },
      inPhase,
    )
    s.after(T.suspension, isHangAir, inPhase)
  }

  // 6. Suspension check.
  function isHangAir() {
    if (!running(Phase.motor)) return
    learn.curStep = 'Q5X.voice.motorLearn'
    prompts.play('4checkMotorSuspended')
    // Its one button starts the motor: a Back stops the run instead of confirming.
    ui.dialog({ title: v('importNotice'), text: v('checkMotor'), cancel: 'none', success: () => learnStart(), back: () => endVoiceAuto() })
  }

  // 7. Motor self-learning start; the replies are watched below.
  function learnStart() {
    if (!running(Phase.motor)) return
    // A learning still going is stopped before the next one starts.
    if (learn.motor.isStart) stopMotor()
    endTimer?.cancel()
    endTimer = null
    q5x.clearLearnStart()
    learn.motor.progress = 0
    learn.motor.isStart = true
    learn.motor.noReply = false
    awaitingReply = true
    stopOnLateReply = false
    send(Q5XCommand.motorLearnStart)
    replyWait?.cancel()
    replyWait = s.after(
      T.startReplyWait,
      () => {
        if (awaitingReply) learn.motor.noReply = true
      },
      inPhase,
    )
  }

  /**
   * Ends a motor self-learning of this run wherever it stands: timers, bar and pop-up state, and
   * the stop to the controller if a start went out.
   */
  function stopMotor() {
    const wasOn = learn.motor.isStart
    learn.motor.isStart = false
    learn.motor.noReply = false
    stopMotorTimers()
    if (awaitingReply) stopOnLateReply = true
    awaitingReply = false
    if (wasOn) send(Q5XCommand.motorLearnStop)
  }

  /** The pop-up's way out when the controller never answered the start: stop it and the run. */
  function stopUnanswered() {
    endVoiceAuto()
  }

  // 8. Motor self-learning runs: the bar fills in 50 ticks, the end comes after `duration`.
  function learnStartSuccess() {
    if (!running(Phase.motor)) return
    learn.motor.popup = true
    prompts.play('5ifMotorReverses')
    voiceStartEven()
    endTimer?.cancel()
    endTimer = s.after(T.motorDuration, learnEnd, inPhase)
  }

  function voiceStartEven() {
    ticker?.cancel()
    learn.motor.progress = 0
    let ticks = 0
    ticker = s.every(
      T.motorDuration / T.motorTicks,
      () => {
        if (ticks >= T.motorTicks || learn.motor.progress >= 100) {
          ticker?.cancel()
          return
        }
        ticks++
        learn.motor.progress += 2
      },
      inPhase,
    )
  }

  // 9. Motor self-learning time is over.
  function learnEnd() {
    if (!running(Phase.motor)) return
    endTimer = null
    prompts.play('6motorLearnEnd')
    learn.motor.isStart = false
    send(Q5XCommand.motorLearnStop)
    ui.dialog({
      title: v('learnComplete'),
      text: v('isSuccess'),
      confirm: v('successful'),
      cancel: v('restart'),
      success: (answer) => {
        if (!running(Phase.motor)) return
        if (answer === 'cancel') return learnStart()
        prompts.play('7motorLearnSuccess')
        learn.result.motor = true
        learn.motor.popup = false
        s.after(T.portLearnAfterSuccess, startPortLearn, inPhase)
      },
    })
  }

  // 10. Port learning start.
  function startPortLearn() {
    if (!running(Phase.motor)) return
    prompts.play('8checkReset')
    learn.curStep = 'Q5X.voice.portLearn'
    portLearning = true
    portSend(Q5XCommand.portLearnStart, [0xff])
    s.after(
      T.firstPortStep,
      () => {
        setPhase(Phase.port)
        learn.port.index = 0
        portLearnLoop()
      },
      inPhase,
    )
  }

  // 11. One port step: ask the controller to watch for this function.
  function portLearnLoop() {
    if (!running(Phase.port)) return
    const step = currentStep()
    learn.curStep = `Q5X.voice.${step.title}`
    prompts.play(step.prompt)
    portSend(Q5XCommand.portFunctionLearn, [step.code])
  }

  // 12. A port learning report.
  function portLearnStatus(frame: ArrayLike<number>) {
    const r = readPortProgress(frame)
    if (!r) return
    if (r.seq === learn.port.seq) return
    learn.port.seq = r.seq
    const step = currentStep()
    if (r.fn !== step.code && r.fn !== PortFunction.highBrake) return
    if (r.status === PortStatus.detected) portLearnChangeStatus(r.port, r.high, false)
    else if (r.status === PortStatus.learned) {
      portLearnChangeStatus(r.port, r.high, true)
      endCurPort()
    }
  }

  function portLearnChangeStatus(ioNo: number, high: boolean, learned: boolean) {
    prompts.play(learned ? 'success' : 'correct')
    const step = currentStep()
    const list = ports()
    for (const p of list) {
      p.seq = 0
      p.isCorrect = false
    }
    const hit = list.find((p) => p.ioNo === ioNo)
    if (hit) {
      hit.name = step.code === PortFunction.lowBrake ? v(high ? 'highBrake' : 'lowBrake') : v(step.title)
      hit.value = step.code
      if (learned) {
        hit.isCorrect = false
        hit.isEdit = true
      } else {
        hit.seq = 1
        hit.isCorrect = true
        hit.isEdit = false
      }
    }
    q5x.setModelPort({ port: list })
  }

  // 13. End of a port step: the next one 2000 ms later, the LCD check after the last.
  function endCurPort() {
    if (!running(Phase.port)) return
    // A second end (a late report, a skip) while the next step is already on its way ends nothing more.
    if (nextPort) return
    portSend(Q5XCommand.portFunctionEnd, [currentStep().code])
    if (learn.port.index >= PORT_STEPS.length - 1) {
      setPhase(Phase.lcd)
      checkLiquid()
      return
    }
    nextPort = s.after(
      T.nextPortStep,
      () => {
        nextPort = null
        learn.port.index++
        portLearnLoop()
      },
      inPhase,
    )
  }

  function dropNextPort() {
    nextPort?.cancel()
    nextPort = null
  }

  // 14. LCD meter check over the protocol list, one candidate at a time.
  function checkLiquid() {
    if (!running(Phase.lcd)) return
    const list = q5x.getProtocolOptions
    const k = learn.lcd.index
    if (k >= list.length) return endVoiceAuto()
    prompts.play('9selectLcd')
    learn.curStep = 'Q5X.voice.lcd'
    if (k === 0) s.after(T.lcdLearn, () => portSend(Q5XCommand.portFunctionLearn, [PortFunction.lcd]), inPhase)
    s.after(T.lcdWrite, () => writeRegister(PROTOCOL_ADDR, list[k].value), inPhase)
    s.after(T.lcdRead, () => readRegister(PROTOCOL_ADDR), inPhase)
    s.after(
      T.lcdDialog,
      () =>
        ui.dialog({
          title: joinCount(v('checkLcd'), k + 1, list.length),
          text: joinLabel(t, v('lcdIsSpeed'), q5x.protocol.name),
          confirm: v('display'),
          cancel: v('noDisplay'),
          success: (answer) => {
            if (!running(Phase.lcd)) return
            if (answer === 'confirm') {
              learn.result.lcd = q5x.protocol.name
              voiceEditLcd()
              endVoiceAuto()
              return
            }
            learn.lcd.index++
            s.after(T.nextCandidate, checkLiquid, inPhase)
          },
        }),
      inPhase,
    )
  }

  // 15. Every free port without a function carries the LCD meter; those are what a plan saves.
  function voiceEditLcd() {
    const list = ports()
    const marked: PortRecord[] = []
    for (const p of list) {
      if (p.isLive && (p.value === '' || p.value === 0)) {
        p.value = PortFunction.lcd
        p.name = v('lcd')
        p.isEdit = true
        marked.push(p)
      }
    }
    q5x.setModelPort({ port: list })
    saveParams.port = marked
  }

  // 16. Finish, also the running button at any moment.
  function endVoiceAuto() {
    prompts.play('10learnEnd')
    learn.curStep = ''
    // A stop must not leave the motor turning.
    stopMotor()
    learn.port.index = 0
    learn.lcd.index = 0
    learn.motor.popup = false
    setPhase(Phase.finished, false)
    stopTimers()
    ui.closePick()
    portLearning = false
    send(Q5XCommand.portFunctionEnd, [PortFunction.lcd])
  }

  function stopMotorTimers() {
    endTimer?.cancel()
    endTimer = null
    ticker?.cancel()
    ticker = null
    replyWait?.cancel()
    replyWait = null
  }

  function stopTimers() {
    stopMotorTimers()
    dropNextPort()
  }

  function tapSkip() {
    if (!learn.isSkip) return
    learn.isSkip = false
    s.after(T.skipLock, () => (learn.isSkip = true))
    ui.toast(v('skipped'))
    endCurPort()
  }

  function backPrevStep() {
    if (!running(Phase.port) || learn.port.index === 0) return
    dropNextPort()
    learn.port.index--
    const code = currentStep().code
    const list = ports()
    for (const p of list) {
      if (p.value !== code) continue
      p.value = ''
      p.name = ''
      p.seq = 0
      p.isCorrect = false
      p.isEdit = false
    }
    q5x.setModelPort({ port: list })
    portLearnLoop()
  }

  function jumpToAgreement() {
    if (!learn.isStart) return
    // The LCD check needs the wheel still: a motor self-learning of this run is stopped.
    stopMotor()
    learn.motor.popup = false
    dropNextPort()
    setPhase(Phase.lcd)
    ui.closePick()
    checkLiquid()
  }

  function lockController() {
    ui.dialog({
      title: v('isLock'),
      text: v('lockController'),
      success: (answer) => {
        if (answer !== 'confirm') return
        writeRegister(LOCK_ADDR, 1)
        ui.toast(v('lockSuccess'), 'success')
      },
    })
  }

  /** The start or the running control. */
  function toggle() {
    if (!learn.isStart && (learn.curType === Phase.idle || learn.curType === Phase.finished)) isStartDialog()
    else endVoiceAuto()
  }

  /**
   * The page goes away: nothing pending may act on it, the prompt stops, and the controller is
   * told to stop whatever learning this run left running.
   */
  function leave() {
    s.cancelAll('left the page')
    prompts.stop()
    if (loading) ui.hideLoading()
    loading = false
    const learningPorts = learn.isStart && (portLearning || learn.curType === Phase.port || learn.curType === Phase.lcd)
    stopMotor()
    setPhase(learn.isStart ? Phase.finished : learn.curType, false)
    stopTimers()
    portLearning = false
    if (learningPorts) send(Q5XCommand.portFunctionEnd, [PortFunction.lcd])
  }

  // Replies, through the store.
  const each = { flush: 'sync' } as const
  watch(
    () => q5x.learn.start,
    (now, before) => {
      if (!now || before) return
      if (awaitingReply) {
        awaitingReply = false
        learn.motor.noReply = false
        replyWait?.cancel()
        replyWait = null
        if (learn.isStart) learnStartSuccess()
        return
      }
      // The answer to a start already stopped: the motor turns now, so it is stopped again.
      if (stopOnLateReply) {
        stopOnLateReply = false
        send(Q5XCommand.motorLearnStop)
      }
    },
  )
  watch(
    () => q5x.learn.fail,
    (now, before) => {
      if (!now || before) return
      const key = LEARN_ERROR_KEYS[q5x.learn.err]
      ui.toast(key ? t(`Q5X.${key}`) : '')
      // A start reply that still follows a refusal means the motor turns after all: it is stopped.
      if (awaitingReply) stopOnLateReply = true
      awaitingReply = false
      // Refused after it had started: the motor is stopped now, not left for the end timer.
      const turning = endTimer !== null
      if (turning) {
        stopMotor()
        learn.motor.popup = false
      } else learn.motor.isStart = false
      replyWait?.cancel()
      replyWait = null
      learn.motor.noReply = false
      if (running(Phase.motor)) s.after(T.refusedBack, pleasePickBattery, inPhase)
    },
  )
  // Nothing reaches the controller any more: every timer stops at once (the schedule drops them),
  // nothing more is sent, and the step the run was on stays for the message.
  useLinkLoss(s, () => {
    if (loading) ui.hideLoading()
    loading = false
    learn.isSkip = true
    const wasRunning = learn.isStart
    const step = learn.curStep
    stopTimers()
    awaitingReply = false
    stopOnLateReply = false
    portLearning = false
    learn.motor.isStart = false
    learn.motor.noReply = false
    learn.motor.popup = false
    ui.closePick()
    if (!wasRunning) return
    prompts.stop()
    learn.lost = { step }
    setPhase(Phase.finished, false)
  })
  // Synchronous: two reports decoded in one task are both seen.
  watch(
    () => q5x.learn.process,
    (frame) => {
      if (Array.isArray(frame) && running(Phase.port)) portLearnStatus(frame)
    },
    each,
  )

  return {
    learn,
    saveParams,
    pageShow,
    toggle,
    isStartDialog,
    endVoiceAuto,
    learnStart,
    stopUnanswered,
    tapSkip,
    backPrevStep,
    jumpToAgreement,
    lockController,
    leave,
    /** Tile text of a step path, in the catalog in force. */
    stepText: () => (learn.curStep ? t(learn.curStep) : ''),
  }
}
