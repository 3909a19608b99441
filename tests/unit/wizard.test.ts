import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Phase } from '@/components/voice-wizard/wizard'
import { lang_en } from '@/static/language/lang_en'
import { report, toMotorStart, toPortPhase, wizardRig } from './wizard-support'

const en = lang_en.Q5X.voice

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the wizard’s timings', () => {
  it('page show reads model at 0, YB at 400, battery at 800 ms and hides the indicator at 1000 ms', async () => {
    const r = await wizardRig()
    r.mark()
    r.wizard.pageShow()
    expect(r.loading()).toBe(true)
    await r.tick(999)
    expect(r.loading()).toBe(true)
    await r.tick(1)
    expect(r.loading()).toBe(false)
    expect(r.frames()).toEqual([
      { at: 0, f: '02 0A' },
      { at: 400, f: '02 26' },
      { at: 800, f: '02 0B' },
    ])
  })

  it('runs the motor phase and the start of port learning on the given clock', async () => {
    const r = await wizardRig()
    r.wizard.toggle()
    expect(r.played).toEqual(['1welcomeUse'])
    expect(r.dialogs[0]).toMatchObject({ title: en.isSound, confirm: en.normal, cancel: en.noVoice })
    r.mark()
    r.answer('confirm')
    expect(r.learn).toMatchObject({ isStart: true, curType: Phase.motor, curStep: 'Q5X.voice.preparatory' })
    await r.tick(1000)
    expect(r.learn.curStep).toBe('Q5X.voice.setVoltage')
    await r.tick(499)
    expect(r.picks).toHaveLength(0)
    await r.tick(1)
    // The battery list cannot be dismissed.
    expect(r.picks[0]).toMatchObject({ title: 'Please select Battery Type', mask: false, showCancel: false, value: null })

    r.mark()
    r.choose(2)
    await r.tick(300)
    expect(r.learn.curStep).toBe('Q5X.voice.controlVerify')
    await r.tick(1000)
    expect(r.dialogs.at(-1)).toMatchObject({ title: en.importNotice, text: en.checkMotor, cancel: 'none' })
    // The model was still unknown at 500 ms into the verification: it is read then.
    expect(r.frames()).toEqual([
      { at: 0, f: '03 0B 02' },
      { at: 200, f: '02 0B' },
      { at: 800, f: '02 0A' },
    ])

    r.mark()
    r.answer('confirm')
    await r.tick(20)
    expect(r.learn.motor).toMatchObject({ isStart: true, popup: true, progress: 0 })
    await r.tick(200)
    expect(r.learn.motor.progress).toBe(2)
    await r.tick(9800)
    expect(r.learn.motor.progress).toBe(100)
    expect(r.dialogs.at(-1)).toMatchObject({ title: en.learnComplete, confirm: en.successful, cancel: en.restart })
    const motor = r.frames()
    expect(motor.map((x) => x.f)).toEqual(['05', '06'])
    // The end comes `duration` after the controller's acknowledgement.
    expect(motor[1].at - motor[0].at).toBeGreaterThanOrEqual(10000)

    r.mark()
    r.answer('confirm')
    expect(r.learn.motor.popup).toBe(false)
    await r.tick(7000)
    expect(r.frames()).toEqual([
      { at: 1000, f: '16 FF' },
      { at: 7000, f: '11 03' },
    ])
    expect(r.learn).toMatchObject({ curType: Phase.port, curStep: 'Q5X.voice.brake' })
    expect(r.played.slice(-3)).toEqual(['7motorLearnSuccess', '8checkReset', 'port0'])
  })

  it('goes through the ports 2000 ms after each end and offers LCD candidates at 300/600/900/1200 ms', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    r.mark()
    for (let i = 0; i < 8; i++) {
      report(r, [3, 4, 7, 6, 2, 9, 5, 10][i], 1, 9 + i, 100 + i)
      if (i < 7) await r.tick(2000)
    }
    const ports = r.frames()
    expect(ports.map((x) => x.f)).toEqual([
      '12 03', '11 04', '12 04', '11 07', '12 07', '11 06', '12 06', '11 02', '12 02', '11 09', '12 09', '11 05', '12 05',
      '11 0A', '12 0A',
    ])
    expect(ports.slice(0, 3).map((x) => x.at)).toEqual([0, 2000, 2000])
    expect(r.learn.curType).toBe(Phase.lcd)

    r.mark()
    await r.tick(1200)
    expect(r.frames()).toEqual([
      { at: 300, f: '11 0C' },
      { at: 600, f: '03 12 01' },
      { at: 900, f: '02 12' },
    ])
    expect(r.dialogs.at(-1)).toMatchObject({ title: 'Check the LCD Meter 1/78', confirm: en.display, cancel: en.noDisplay })
    expect(r.dialogs.at(-1)?.text).toBe(`Please confirm whether the LCD meter show  the speed. Current protocol: ${r.q5x.protocol.name}`)
    expect(r.q5x.protocol.name).not.toBe('')

    r.mark()
    r.answer('cancel')
    await r.tick(400 + 1200)
    // Only the first candidate asks the controller to learn the LCD function.
    expect(r.frames()).toEqual([
      { at: 1000, f: '03 12 02' },
      { at: 1300, f: '02 12' },
    ])
    expect(r.dialogs.at(-1)?.title).toBe('Check the LCD Meter 2/78')
  })
})

describe('guards', () => {
  it('a stop while a step waits leaves the pending steps without effect', async () => {
    const r = await wizardRig()
    r.wizard.toggle()
    r.answer('confirm')
    await r.tick(1000)
    r.wizard.toggle()
    r.mark()
    await r.tick(5000)
    expect(r.picks).toHaveLength(0)
    expect(r.frames()).toEqual([])
    expect(r.learn).toMatchObject({ isStart: false, curType: Phase.finished, curStep: '' })
  })

  it('No voice stops the prompt and sends nothing', async () => {
    const r = await wizardRig()
    r.mark()
    r.wizard.toggle()
    r.answer('cancel')
    await r.tick(5000)
    expect(r.played).toEqual(['1welcomeUse', '(stop)'])
    expect(r.learn).toMatchObject({ isStart: false, curType: Phase.idle })
    expect(r.frames()).toEqual([])
  })

  it('a refused start shows its text and returns to the battery step after 1500 ms', async () => {
    const r = await wizardRig({ learnError: 4 })
    await toMotorStart(r)
    await r.tick(20)
    expect(r.toasts).toEqual([en.deviceBusy])
    expect(r.learn.motor).toMatchObject({ isStart: false, popup: false })
    // The refusal landed a round trip (8 ms) after the start was sent.
    await r.tick(1480)
    expect(r.picks).toHaveLength(1)
    await r.tick(8)
    expect(r.picks).toHaveLength(2)
    expect(r.played.at(-1)).toBe('3selectBattery')
  })

  it('Restart starts the motor again with the pop-up left open', async () => {
    const s = await wizardRig()
    await toMotorStart(s)
    await s.tick(10020)
    s.mark()
    s.answer('cancel')
    await s.tick(20)
    expect(s.frames().map((x) => x.f)).toEqual(['05'])
    expect(s.learn.motor).toMatchObject({ popup: true, isStart: true, progress: 0 })
  })
})

describe('port learning reports', () => {
  it.each([
    { name: 'a repeated sequence byte', reports: [[3, 4, 9, 7], [3, 1, 9, 7]], orange: [9], green: [] },
    { name: 'another function', reports: [[7, 4, 9, 8]], orange: [], green: [] },
    { name: 'a status other than 4 and 1', reports: [[3, 2, 9, 8]], orange: [], green: [] },
    { name: 'two detected ports', reports: [[3, 4, 9, 8], [3, 4, 10, 9]], orange: [10], green: [] },
    { name: 'detected, then learned', reports: [[3, 4, 9, 8], [3, 1, 9, 9]], orange: [], green: [9] },
  ])('$name', async ({ reports, orange, green }) => {
    const r = await wizardRig()
    await toPortPhase(r)
    for (const [fn, status, port, seq] of reports) report(r, fn, status, port, seq)
    const p = r.q5x.model.port
    expect(p.filter((x) => x.isCorrect).map((x) => x.ioNo)).toEqual(orange)
    expect(p.filter((x) => x.isEdit).map((x) => x.ioNo)).toEqual(green)
    expect(p.filter((x) => x.seq === 1).map((x) => x.ioNo)).toEqual(orange)
  })

  it('keeps the name of a port detected earlier when another is detected', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    report(r, 3, 4, 9, 8)
    report(r, 3, 4, 10, 9)
    expect(r.q5x.model.port.find((x) => x.ioNo === 9)).toMatchObject({ name: 'Low brake', value: 3, isCorrect: false })
    expect(r.played.slice(-2)).toEqual(['correct', 'correct'])
  })

  it('names port 5 "High brake" with code 3 for a port byte of 133', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    report(r, 0x83, 4, 133, 8)
    expect(r.q5x.model.port.find((x) => x.ioNo === 5)).toMatchObject({ name: 'High brake', value: 3, isCorrect: true })
  })

  it('takes a 131 report on a later step under that step’s title', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    r.wizard.tapSkip()
    await r.tick(2000)
    report(r, 0x83, 4, 12, 8)
    expect(r.q5x.model.port.find((x) => x.ioNo === 12)).toMatchObject({ name: 'Three-speed button', value: 4 })
  })

  it('a learned report ends the step and a late second one does not skip the next step', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    r.mark()
    report(r, 3, 1, 9, 8)
    report(r, 3, 1, 9, 9)
    await r.tick(2000)
    expect(r.frames().map((x) => x.f)).toEqual(['12 03', '11 04'])
    expect(r.learn.port.index).toBe(1)
  })
})

describe('controls', () => {
  it('skip ends the step once and ignores a second tap within 500 ms', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    r.mark()
    r.wizard.tapSkip()
    await r.tick(499)
    r.wizard.tapSkip()
    expect(r.toasts).toEqual([en.skipped])
    await r.tick(1)
    expect(r.learn.isSkip).toBe(true)
    await r.tick(1500)
    expect(r.frames()).toEqual([
      { at: 0, f: '12 03' },
      { at: 2000, f: '11 04' },
    ])
  })

  it('back does nothing on the first step', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    r.mark()
    r.wizard.backPrevStep()
    expect(r.frames()).toEqual([])
    expect(r.learn.port.index).toBe(0)
  })

  it('back from Low speed shift clears every port with code 7 and learns High speed shift again', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    let seq = 20
    for (const fn of [3, 4, 7]) {
      report(r, fn, 1, 9 + fn, seq++)
      await r.tick(2000)
    }
    expect(r.learn.port.index).toBe(3)
    r.q5x.model.port.find((x) => x.ioNo === 20)!.value = 7
    r.mark()
    r.wizard.backPrevStep()
    expect(r.frames().map((x) => x.f)).toEqual(['11 07'])
    const p = r.q5x.model.port
    for (const io of [16, 20]) expect(p.find((x) => x.ioNo === io)).toMatchObject({ value: '', name: '', isEdit: false, isCorrect: false })
    expect(p.find((x) => x.ioNo === 12)).toMatchObject({ value: 3, isEdit: true })
    expect(r.learn).toMatchObject({ curStep: 'Q5X.voice.highSpeed' })
  })

  it('jump closes the pick list and starts the LCD check', async () => {
    const r = await wizardRig()
    r.wizard.toggle()
    r.answer('confirm')
    await r.tick(1500)
    expect(r.pickOpen()).toBe(true)
    r.mark()
    r.wizard.jumpToAgreement()
    expect(r.pickOpen()).toBe(false)
    expect(r.learn.curType).toBe(Phase.lcd)
    await r.tick(1200)
    expect(r.frames().map((x) => x.f)).toEqual(['11 0C', '03 12 01', '02 12'])
  })

  it('stop during a port step sends portFunctionEnd [12], not the step’s code', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    r.mark()
    r.wizard.toggle()
    await r.tick(10000)
    expect(r.frames()).toEqual([{ at: 0, f: '12 0C' }])
    expect(r.played.at(-1)).toBe('10learnEnd')
  })

  it('stop during motor self-learning also stops the motor', async () => {
    const r = await wizardRig()
    await toMotorStart(r)
    await r.tick(3000)
    r.mark()
    r.wizard.toggle()
    await r.tick(10000)
    expect(r.frames().map((x) => x.f)).toEqual(['06', '12 0C'])
    expect(r.learn.motor).toMatchObject({ isStart: false, popup: false })
  })

  it('lock writes register 0x0C = 1 on confirm', async () => {
    const r = await wizardRig()
    r.mark()
    r.wizard.lockController()
    expect(r.dialogs.at(-1)).toMatchObject({ title: en.isLock, text: en.lockController })
    r.answer('confirm')
    await r.tick(5)
    expect(r.frames().map((x) => x.f)).toEqual(['03 0C 01'])
    expect(r.toasts).toEqual([en.lockSuccess])
  })
})

describe('the LCD check', () => {
  it('Showed gives the LCD function to every free port without one and hands exactly those to the plan', async () => {
    const r = await wizardRig()
    await toPortPhase(r)
    report(r, 3, 1, 2, 40)
    r.wizard.jumpToAgreement()
    await r.tick(1200)
    r.mark()
    r.answer('confirm')
    const p = r.q5x.model.port
    const free = p.filter((x) => x.isLive && x.ioNo !== 2)
    expect(r.wizard.saveParams.port.map((x) => x.ioNo)).toEqual(free.map((x) => x.ioNo))
    for (const x of r.wizard.saveParams.port) expect(x).toMatchObject({ value: 12, name: 'LCD Meter', isEdit: true })
    expect(p.find((x) => x.ioNo === 2)).toMatchObject({ value: 3 })
    // Fixed ports are never touched.
    expect(p.filter((x) => !x.isLive).every((x) => x.value === '')).toBe(true)
    expect(r.frames().map((x) => x.f)).toEqual(['12 0C'])
    expect(r.learn).toMatchObject({ isStart: false, curType: Phase.finished })
  })

  it('declining all 78 candidates ends the run without assignment; the last is titled 78/78', async () => {
    const r = await wizardRig()
    r.q5x.model.value = 1
    r.wizard.toggle()
    r.answer('confirm')
    r.wizard.jumpToAgreement()
    for (let k = 0; k < 78; k++) {
      await r.tick(1200)
      expect(r.dialogs.at(-1)?.title).toBe(`Check the LCD Meter ${k + 1}/78`)
      r.answer('cancel')
      await r.tick(400)
    }
    expect(r.learn.curType).toBe(Phase.finished)
    expect(r.wizard.saveParams.port).toEqual([])
  })
})

describe('leaving the page', () => {
  it.each([
    { at: 'motor self-learning', ticks: 3000, port: false, frames: ['06'] },
    { at: 'a port step', ticks: 0, port: true, frames: ['12 0C'] },
  ])('during $at tells the controller and drops every pending step', async ({ ticks, port, frames }) => {
    const r = await wizardRig()
    if (port) await toPortPhase(r)
    else {
      await toMotorStart(r)
      await r.tick(ticks)
    }
    r.mark()
    r.wizard.leave()
    await r.tick(20000)
    expect(r.frames().map((x) => x.f)).toEqual(frames)
    expect(r.schedule.pending()).toBe(0)
    expect(r.played.at(-1)).toBe('(stop)')
  })

  it('while idle sends nothing', async () => {
    const r = await wizardRig()
    r.wizard.pageShow()
    r.mark()
    r.wizard.leave()
    await r.tick(2000)
    expect(r.frames()).toEqual([])
    expect(r.loading()).toBe(false)
  })
})
