import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Phase, T } from '@/components/voice-wizard/wizard'
import { Q5XReply } from '@/protocol/q5x/frame'
import { lang_en } from '@/static/language/lang_en'
import { q5xFrame } from './q5x-helpers'
import { toMotorStart, toPortPhase, wizardRig, type WizardRig } from './wizard-support'

const flows = lang_en.app.q5xFlows

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The controller hears frames but answers nothing from now on. */
function silence(r: WizardRig) {
  vi.spyOn(r.controller, 'receive').mockImplementation(() => {})
}

/** Holds the controller's frames until `release`: its answers come late. */
function delay(r: WizardRig) {
  const held: Uint8Array[] = []
  const receive = r.controller.receive.bind(r.controller)
  const spy = vi.spyOn(r.controller, 'receive').mockImplementation((b) => void held.push(b))
  return () => {
    spy.mockRestore()
    for (const b of held.splice(0)) receive(b)
  }
}

const codes = (r: WizardRig) => r.frames().map((x) => x.f)

describe('the wizard at the edges', () => {
  it('Restart with a silent controller: after the wait the pop-up offers a stop, which stops the motor and the run', async () => {
    const r = await wizardRig()
    await toMotorStart(r)
    await r.tick(20 + T.motorDuration)
    silence(r)
    r.mark()
    r.answer('cancel')
    await r.tick(T.startReplyWait - 1)
    expect(r.learn.motor).toMatchObject({ popup: true, isStart: true, noReply: false })
    await r.tick(1)
    expect(r.learn.motor.noReply).toBe(true)
    r.wizard.stopUnanswered()
    await r.tick(20)
    expect(codes(r)).toEqual(['05', '06', '12 0C'])
    expect(r.learn).toMatchObject({ isStart: false, curType: Phase.finished })
    expect(r.learn.motor).toMatchObject({ popup: false, isStart: false, noReply: false })
    expect(r.schedule.pending()).toBe(0)
  })

  it('a start reply within the wait offers no stop', async () => {
    const r = await wizardRig()
    await toMotorStart(r)
    await r.tick(T.startReplyWait + 1000)
    expect(r.learn.motor).toMatchObject({ popup: true, isStart: true, noReply: false })
  })

  it('Back on "Please confirm if the motor is suspended." stops the run and never starts the motor', async () => {
    const r = await wizardRig()
    r.q5x.model.value = 1
    r.wizard.toggle()
    r.answer('confirm')
    await r.tick(1500)
    r.choose(0)
    await r.tick(1300)
    const d = r.dialogs.at(-1)!
    expect(d.text).toBe(lang_en.Q5X.voice.checkMotor)
    r.mark()
    d.back!()
    await r.tick(T.motorDuration)
    expect(codes(r)).toEqual(['12 0C'])
    expect(r.learn).toMatchObject({ isStart: false, curType: Phase.finished })
  })

  it('a jump to the LCD check before the start reply stops the motor, and a late reply gets a stop of its own', async () => {
    const r = await wizardRig()
    const release = delay(r)
    await toMotorStart(r)
    await r.tick(20)
    r.mark()
    r.wizard.jumpToAgreement()
    await r.tick(0)
    expect(codes(r)).toEqual(['06'])
    expect(r.learn.motor).toMatchObject({ isStart: false, popup: false })
    // The controller only now takes the start (and the stop before it would have been too early).
    release()
    await r.tick(T.lcdLearn - 20)
    expect(codes(r)).toContain('06')
    expect(codes(r).filter((f) => f === '06')).toHaveLength(2)
    expect(r.learn.curType).toBe(Phase.lcd)
    expect(r.learn.motor.popup).toBe(false)
  })

  it('a start reply that follows a refusal gets a stop: the motor turns after all', async () => {
    const r = await wizardRig()
    const release = delay(r)
    await toMotorStart(r)
    await r.tick(20)
    r.central.notifyFrom('Q1', q5xFrame(Q5XReply.learnRefused, [4]))
    release()
    await r.tick(50)
    expect(codes(r).slice(-2)).toEqual(['05', '06'])
    expect(r.controller.motorLearning).toBe(false)
  })

  it('a port learning command the platform refuses says so', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    await r.tick(20)
    r.central.faults.writeFails = true
    // The step's end and the next step's learn request both fail.
    r.wizard.tapSkip()
    await r.tick(T.nextPortStep + 20)
    expect(r.toasts.filter((x) => x === flows.portLearnNotSent)).toHaveLength(2)
  })

  it.each([
    { at: 'waiting for the start reply', go: async (r: WizardRig) => (silence(r), await toMotorStart(r), await r.tick(20)), step: 'Q5X.voice.motorLearn' },
    { at: 'motor self-learning', go: async (r: WizardRig) => (await toMotorStart(r), await r.tick(3000)), step: 'Q5X.voice.motorLearn' },
    { at: 'a port step', go: (r: WizardRig) => toPortPhase(r), step: 'Q5X.voice.brake' },
  ])('a lost link during $at stops every timer at once, sends nothing more and keeps the step', async ({ go, step }) => {
    const r = await wizardRig()
    await go(r)
    r.mark()
    r.central.loseLink('Q1')
    expect(r.schedule.pending()).toBe(0)
    await r.tick(20000)
    expect(codes(r)).toEqual([])
    expect(r.learn).toMatchObject({ isStart: false, curType: Phase.finished, lost: { step } })
    expect(r.learn.motor).toMatchObject({ isStart: false, popup: false, noReply: false })
  })
})
