// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import EvenProgressQ5X from '@/components/even-progress-Q5X/even-progress-Q5X.vue'
import MotorLearnQ5X from '@/components/motor-learn-Q5X/motor-learn-Q5X.vue'
import Manual from '@/pages/control_Q5X/manual.vue'
import { BATTERY_READ_BACK, MODEL_READ_BACK, MODEL_WRITE_DELAY } from '@/pages/control_Q5X/manualTimes'
import { Q5XCommand, Q5XReply } from '@/protocol/q5x/frame'
import { ControllerError, Q5XController } from '@/sim/q5x'
import { lang_en } from '@/static/language/lang_en'
import { q5xFrame, ROUND_TRIP, toHex } from './q5x-helpers'
import { mountQ5X, pass } from './q5x-settings-support'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const en = lang_en.Q5X
const ok = lang_en.general.connect.ok
const cancel = lang_en.general.connect.cancel
const START = toHex(q5xFrame(Q5XCommand.motorLearnStart))
const STOP = toHex(q5xFrame(Q5XCommand.motorLearnStop))
const read = (addr: number) => toHex(q5xFrame(Q5XCommand.readRegister, [addr]))
const writeByte = (addr: number, v: number) => toHex(q5xFrame(Q5XCommand.writeRegister, [addr, v]))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('even-progress-Q5X', () => {
  it('with duration 4000 fills in 50 ticks of 80 ms, truncating the filled width', async () => {
    const m = await mountQ5X(EvenProgressQ5X, { props: { duration: 4000, width: 333 } })
    const bar = m.wrapper.vm as unknown as { startEven(): void; end(): void; setProgress(v: number): void }
    const fill = () => (m.wrapper.get('[data-testid=even-progress-fill]').element as HTMLElement).style.width
    bar.startEven()
    await pass(79)
    expect(fill()).toBe('0px')
    await pass(1)
    // 333 / 100 × 2 = 6.66
    expect(fill()).toBe('6px')
    await pass(80 * 24)
    expect(fill()).toBe(`${Math.trunc(3.33 * 50)}px`)
    await pass(80 * 25)
    expect(fill()).toBe('333px')
    // The next tick stops the timer.
    await pass(80)
    expect(vi.getTimerCount()).toBe(0)

    bar.startEven()
    await pass(800)
    bar.end()
    await pass(4000)
    expect(fill()).toBe(`${Math.trunc(3.33 * 20)}px`)
    bar.setProgress(0)
    await pass(0)
    expect(fill()).toBe('0px')
  })
})

/** The motor widget beside a switch that removes it, as leaving the page does. */
const Host = defineComponent({
  setup() {
    const shown = ref(true)
    const changes = ref(0)
    return () =>
      h('div', [
        shown.value ? h(MotorLearnQ5X, { width: 300, onChange: () => changes.value++ }) : null,
        h('button', { 'data-testid': 'leave', onClick: () => (shown.value = false) }),
        h('span', { 'data-testid': 'changes' }, String(changes.value)),
      ])
  },
})

function buttons(w: VueWrapper) {
  const press = async (label: string) => {
    const b = w.findAll('[data-testid=roc-dialog] ~ .popup-buttons button').find((x) => x.text() === label)
    if (!b) throw new Error(`no button "${label}" in ${w.findAll('.popup-buttons button').map((x) => x.text())}`)
    await b.trigger('click')
  }
  return { press, dialog: () => w.findAll('[data-testid=roc-dialog]').map((d) => d.text()).filter(Boolean) }
}

async function motor(opts: { learnError?: number } = {}) {
  const controller = new Q5XController({ localName: 'VR01-X', learnError: opts.learnError })
  const m = await mountQ5X(Host, { controller })
  const fill = () => Number.parseInt((m.wrapper.get('[data-testid=even-progress-fill]').element as HTMLElement).style.width)
  return { ...m, ...buttons(m.wrapper), fill, start: () => m.wrapper.get('[data-testid=learn-start]').trigger('click') }
}

describe('motor-learn-Q5X', () => {
  it('asks about the suspended wheel; Cancel sends nothing and leaves the start button', async () => {
    const m = await motor()
    await m.start()
    expect(m.dialog()).toEqual([`${en.voice.importNotice}${en.voice.checkMotor}`])
    await m.press(cancel)
    await pass(1000)
    expect(m.frames()).toEqual([])
    expect(m.wrapper.find('[data-testid=learn-start]').exists()).toBe(true)
  })

  it('on the start reply runs the bar for 5 s, then stops the motor and asks; Success raises "change"', async () => {
    const m = await motor()
    await m.start()
    await m.press(ok)
    expect(m.wrapper.find('[data-testid=learn-busy]').text()).toBe(en.voice.motorlearning)
    await pass(ROUND_TRIP)
    expect(m.q5x.learn.start).toBe(true)
    const started = Date.now()
    await pass(2500)
    expect(m.fill()).toBe(150)
    await pass(2500)
    expect(m.frames()).toEqual([START, STOP])
    expect(m.handed[1].at - started).toBe(5000)
    expect(m.q5x.learn.start).toBe(false)
    expect(m.dialog()).toEqual([`${en.voice.learnComplete}${en.voice.isSuccess}`])
    await m.press(en.voice.successful)
    await pass(0)
    expect(m.fill()).toBe(0)
    expect(m.wrapper.get('[data-testid=changes]').text()).toBe('1')
  })

  it('the busy button before any reply stops at once and asks; Restart raises nothing and sends nothing more', async () => {
    const m = await motor()
    await m.start()
    // Tapped before the controller's reply is in.
    await m.press(ok)
    await m.wrapper.get('[data-testid=learn-busy]').trigger('click')
    expect(m.dialog()).toEqual([`${en.voice.learnComplete}${en.voice.isSuccess}`])
    await m.press(en.voice.restart)
    await pass(6000)
    expect(m.frames()).toEqual([START, STOP])
    // The late 0x85 was cleared by the end: no bar, no second stop.
    expect(m.fill()).toBe(0)
    expect(m.wrapper.get('[data-testid=changes]').text()).toBe('0')
    expect(m.wrapper.find('[data-testid=learn-start]').exists()).toBe(true)
  })

  it.each([
    { code: ControllerError.batteryLow, text: en.voice.batteryLow },
    { code: ControllerError.busy, text: en.voice.deviceBusy },
    { code: 9, text: '' },
  ])('a refusal with code $code shows "$text" and returns to idle', async ({ code, text }) => {
    const m = await motor({ learnError: code })
    await m.start()
    await m.press(ok)
    await pass(ROUND_TRIP)
    expect(m.feedback.toasts).toEqual([text])
    expect(m.wrapper.find('[data-testid=learn-start]').exists()).toBe(true)
    await pass(6000)
    expect(m.frames()).toEqual([START])
  })

  it('a refusal still on record when the widget is created is shown once', async () => {
    const controller = new Q5XController({ localName: 'VR01-X' })
    const m = await mountQ5X(defineComponent({ render: () => h('div') }), { controller })
    m.central.notifyFrom('Q1', q5xFrame(Q5XReply.learnRefused, [5]))
    await pass(0)
    expect(m.q5x.learn.fail).toBe(true)
    const widget = await import('@vue/test-utils').then(({ mount }) => mount(MotorLearnQ5X, { global: { plugins: [m.pinia] } }))
    await pass(100)
    expect(m.feedback.toasts).toEqual([en.voice.batteryLow])
    widget.unmount()
  })

  it.each([
    { when: 'waiting for the reply', after: 0, sends: [START, STOP] },
    { when: 'learning', after: ROUND_TRIP + 1000, sends: [START, STOP] },
    { when: 'still asking about the wheel', after: null, sends: [] },
  ])('leaving while $when stops the motor if it was started, and no timer of the widget fires later', async ({ after, sends }) => {
    const m = await motor()
    await m.start()
    if (after !== null) {
      await m.press(ok)
      await pass(after)
    }
    await m.wrapper.get('[data-testid=leave]').trigger('click')
    await pass(6000)
    expect(m.frames()).toEqual(sends)
  })
})

describe('motor-learn-Q5X at the edges', () => {
  const flows = lang_en.app.q5xFlows
  const note = (w: VueWrapper) => w.find('[data-testid=learn-note]')

  it('a start the platform refuses ends "in progress", says it did not start, and asks nothing', async () => {
    const m = await motor()
    await m.start()
    m.central.faults.writeFails = true
    await m.press(ok)
    await pass(ROUND_TRIP)
    expect(m.wrapper.find('[data-testid=learn-busy]').exists()).toBe(false)
    expect(note(m.wrapper).text()).toBe(flows.learnNotStarted)
    await pass(6000)
    expect(m.dialog().join()).not.toContain(en.voice.learnComplete)
  })

  it('a link lost while learning stops every timer: no "Learning completed.", and the widget says the link went', async () => {
    const m = await motor()
    await m.start()
    await m.press(ok)
    await pass(ROUND_TRIP + 1000)
    m.central.loseLink('Q1')
    await pass(6000)
    expect(m.frames()).toEqual([START])
    expect(m.dialog().join()).not.toContain(en.voice.learnComplete)
    expect(m.wrapper.find('[data-testid=learn-start]').exists()).toBe(true)
    expect(note(m.wrapper).text()).toBe(flows.learnLinkLost)
  })

  // Found by the model-based run: link lost, start, then the busy button.
  it('after a lost link, a start and the busy button ask nothing about how the learning went', async () => {
    const m = await motor()
    m.central.loseLink('Q1')
    await m.start()
    await m.wrapper.get('[data-testid=learn-busy]').trigger('click')
    await pass(6000)
    expect(m.dialog().join()).not.toContain(en.voice.learnComplete)
    expect(m.wrapper.find('[data-testid=learn-start]').exists()).toBe(true)
  })

  it.each([
    { how: 'its 5 s are up', leaveAt: null, stopAt: 5000 },
    { how: 'the page is left', leaveAt: 2000, stopAt: 2000 },
  ])('a refusal after the start reply still stops the motor when $how, without asking how it went', async ({ leaveAt, stopAt }) => {
    const m = await motor()
    await m.start()
    await m.press(ok)
    await pass(ROUND_TRIP)
    const started = Date.now()
    await pass(1000)
    m.central.notifyFrom('Q1', q5xFrame(Q5XReply.learnRefused, [ControllerError.busy]))
    await pass(0)
    expect(m.feedback.toasts).toEqual([en.voice.deviceBusy])
    if (leaveAt !== null) {
      await pass(leaveAt - 1000)
      await m.wrapper.get('[data-testid=leave]').trigger('click')
    }
    await pass(6000)
    expect(m.frames()).toEqual([START, STOP])
    expect(m.handed[1].at - started).toBe(stopAt)
    expect(m.dialog().join()).not.toContain(en.voice.learnComplete)
  })
})

describe('the manual page', () => {
  async function manual(setup?: (c: Q5XController) => void) {
    const controller = new Q5XController({ localName: 'VR01-X' })
    setup?.(controller)
    const m = await mountQ5X(Manual, { controller })
    return m
  }
  const pick = async (w: VueWrapper, label: string) => {
    const option = w.findAll('[data-testid=roc-pick]').flatMap((s) => s.findAll('.roc-pick__option')).find((o) => o.text() === label)
    if (!option) throw new Error(`no option ${label}`)
    await option.trigger('click')
  }

  it('on show reads the model and YB only while unknown, the battery always, behind "Loading"', async () => {
    const m = await manual()
    expect(m.feedback.loading).toBe(en.voice.reading)
    await pass(1000)
    expect(m.feedback.loading).toBeNull()
    expect(m.handed.map((x) => [x.at - m.t0, x.hex])).toEqual([
      [0, read(0x0a)],
      [400, read(0x26)],
      [800, read(0x0b)],
    ])
    expect(m.wrapper.get('[data-testid=model-name]').text()).toBe(en.manual.control1)
    expect(m.wrapper.get('[data-testid=battery-name]').text()).toBe('48V')
    m.clear()
    m.showAgain()
    await pass(1000)
    expect(m.frames()).toEqual([read(0x0b)])
  })

  it('says "Please select" while the model and battery are unknown', async () => {
    const m = await manual((c) => {
      c.registers.delete(0x0a)
      c.registers.delete(0x0b)
    })
    await pass(1000)
    expect(m.wrapper.get('[data-testid=model-name]').text()).toBe(en.manual.pleaseSelect)
    expect(m.wrapper.get('[data-testid=battery-name]').text()).toBe(en.manual.pleaseSelect)
  })

  it.each([{ from: 1, to: 4 }, { from: 4, to: 4 }])('model $from → $to: unlock, model 400 ms later, read-back at 800 ms, the map on the new ports', async ({ from, to }) => {
    const m = await manual((c) => c.setRegister(0x0a, [from]))
    await pass(1000)
    Object.assign(m.q5x.model.port[1], { value: 3, name: 'x', isEdit: true })
    m.clear()
    await m.wrapper.get('[data-testid=model-row]').trigger('click')
    expect(m.wrapper.findAll('.roc-pick__title').map((x) => x.text())).toContain('Please select Controller Model')
    const t = Date.now()
    await pick(m.wrapper, en.manual[`control${to}` as 'control4'])
    await pass(MODEL_READ_BACK + ROUND_TRIP)
    expect(m.handed.map((x) => [x.at - t, x.hex])).toEqual([
      [0, writeByte(0x0c, 0)],
      [MODEL_WRITE_DELAY, writeByte(0x0a, to)],
      [MODEL_READ_BACK, read(0x0a)],
    ])
    expect(m.wrapper.get('[data-testid=model-name]').text()).toBe(en.manual[`control${to}` as 'control4'])
    // Model 4: the door lock on pin 1 of the 16-pin block; the hand assignment is gone.
    expect(m.wrapper.get('[data-testid=port-9]').attributes('data-state')).toBe('locked')
    expect(m.q5x.model.port[1]).toMatchObject({ isEdit: false, name: en.voice.theftSignal })
  })

  it('battery: write, read back after 200 ms; cancelling sends nothing', async () => {
    const m = await manual()
    await pass(1000)
    m.clear()
    await m.wrapper.get('[data-testid=battery-row]').trigger('click')
    await m.wrapper.findAll('.roc-pick__cancel').find((c) => c.isVisible())!.trigger('click')
    await pass(500)
    expect(m.frames()).toEqual([])
    await m.wrapper.get('[data-testid=battery-row]').trigger('click')
    const t = Date.now()
    await pick(m.wrapper, '72V')
    await pass(BATTERY_READ_BACK + ROUND_TRIP)
    expect(m.handed.map((x) => [x.at - t, x.hex])).toEqual([
      [0, writeByte(0x0b, 2)],
      [BATTERY_READ_BACK, read(0x0b)],
    ])
    expect(m.wrapper.get('[data-testid=battery-name]').text()).toBe('72V')
  })
})
