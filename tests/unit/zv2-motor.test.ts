// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import MotorPage from '@/pages/control_zv2/motor.vue'
import { LEARN_TIME, START_DELAY } from '@/components/zv2-motor/learning'
import { WRITE_LATENCY } from '@/platform/simulated/central'
import { decipher } from '@/protocol/zv2/frame'
import { REPLY_DELAY, Zv2Controller } from '@/sim/zv2'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { answerBack } from '@/platform/backGuard'
import { connectedApp, onHandOff } from './support/platform'

beforeEach(() => {
  vi.useFakeTimers()
})

// Pages still mounted at the end of a test would keep their Back guards for the next one.
const mounted: Array<{ unmount(): void }> = []

afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function motorPage() {
  const controller = new Zv2Controller({ localName: 'PQEW-M', random: () => 0.4 })
  const env = await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-M', type: 'zv2' })
  const zv2 = useControlZv2()
  zv2.write({ command: 0x08, address: [0, 0], length: 24 })
  await vi.advanceTimersByTimeAsync(WRITE_LATENCY + REPLY_DELAY)
  expect(zv2.encryptCode).toBe(controller.sessionCode)
  // Every frame as handed to the platform, in the clear, with the moment it went.
  const handed: Array<{ at: number; plain: number[] }> = []
  onHandOff(env.central, (value) => handed.push({ at: Date.now(), plain: [value[0], value[1], ...decipher(value, zv2.encryptCode ?? 0)] }))
  const mountedPage = mount(MotorPage, { global: { plugins: [env.pinia] }, attachTo: document.body })
  let alive = true
  const wrapper = Object.assign(mountedPage, {
    unmount: ((u) => () => {
      if (alive) u()
      alive = false
    })(mountedPage.unmount.bind(mountedPage)),
  })
  mounted.push(wrapper)
  await flushPromises()
  const t0 = Date.now()
  const sheet = () => wrapper.find('[data-testid=motor-sheet]')
  const state = () => (sheet().exists() && sheet().isVisible() ? sheet().attributes('data-state') : 'closed')
  const has = (id: string) => wrapper.find(`[data-testid=${id}]`).exists()
  const tap = async (id: string, index = 0) => {
    await wrapper.findAll(`[data-testid=${id}]`)[index].trigger('click')
    await flushPromises()
  }
  const startLearning = () => tap('start-learning')
  /** Learning frames only, as [action byte, counter] with the time since the page opened. */
  const learn = () => handed.filter((h) => h.plain[1] === 0x0c && h.plain[2] === 0x10).map((h) => ({ at: h.at - t0, data: h.plain.slice(6) }))
  return { ...env, controller, zv2, wrapper, handed, sheet, state, has, tap, startLearning, learn, t0 }
}

const MODES = ['External control', '48V', '60V', '72V']

describe('motor learning page', () => {
  it('asks first, then writes the voltage mode, starts 200 ms later and stops 10 s after the start', async () => {
    const p = await motorPage()
    await p.startLearning()
    // The start question, then the wheel: it turns during learning.
    expect(p.feedback.modals.slice(-2)).toMatchObject([
      { content: 'Start motor learning?', cancelText: 'Cancel', confirmText: 'Confirm' },
      { content: 'Lift the driven wheel off the ground first: it turns during learning.', cancelText: 'Cancel', confirmText: 'It is lifted' },
    ])
    expect(p.state()).toBe('vol')
    expect(p.wrapper.findAll('[data-testid=voltage-mode]').map((b) => b.text())).toEqual(MODES)
    // 390 px screen: (390 - 30) / 2.
    expect(p.wrapper.find('[data-testid=voltage-mode]').attributes('style')).toContain('width: 180px')

    await p.tap('voltage-mode', 2) // 60V
    expect(p.handed.map((h) => h.plain)).toEqual([[0xa5, 0x0c, 0x20, 0x30, 0x01, 0x00, 0x01]])
    await vi.advanceTimersByTimeAsync(START_DELAY)
    expect(p.state()).toBe('mot')
    expect(p.learn()).toEqual([{ at: START_DELAY, data: [0x08, 1] }])

    await vi.advanceTimersByTimeAsync(LEARN_TIME)
    expect(p.learn()).toEqual([
      { at: START_DELAY, data: [0x08, 1] },
      { at: START_DELAY + LEARN_TIME, data: [0x0a, 2] },
    ])
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    expect(p.controller.image[32]).toBe(1)
    expect(p.controller.learnEvents).toEqual([
      { action: 'start', counter: 1 },
      { action: 'stop', counter: 2 },
    ])
    expect(p.controller.ignored).toEqual([])
  })

  it('writes 4 to register 32 for external control', async () => {
    const p = await motorPage()
    await p.startLearning()
    await p.tap('voltage-mode', 0)
    expect(p.handed[0].plain).toEqual([0xa5, 0x0c, 0x20, 0x30, 0x01, 0x00, 0x04])
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    expect(p.controller.image[32]).toBe(4)
  })

  it('runs the bar by the second: "Confirm" only at 100, "Cancel" only while choosing', async () => {
    const p = await motorPage()
    await p.startLearning()
    expect([p.has('motor-cancel'), p.has('motor-confirm')]).toEqual([true, false])
    await p.tap('voltage-mode', 1)
    await vi.advanceTimersByTimeAsync(START_DELAY)
    for (let s = 1; s <= 9; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      expect(p.wrapper.find('[data-testid=motor-progress]').text()).toBe(`${s * 10}%`)
      expect([p.has('motor-cancel'), p.has('motor-confirm')]).toEqual([false, false])
    }
    expect(p.wrapper.find('[data-testid=motor-tip]').text()).toBe('Please wait for learning to complete (approximately 10 seconds)...')
    await vi.advanceTimersByTimeAsync(1000)
    // The tenth tick and the stop frame fall together; success waits for the stop's write.
    expect(p.has('motor-confirm')).toBe(false)
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    expect(p.wrapper.find('[data-testid=motor-tip]').text()).toBe('Learning successful')
    expect(p.has('motor-confirm')).toBe(true)

    await p.tap('motor-confirm')
    expect(p.state()).toBe('closed')
    // Idle again: the next run asks for the voltage anew, and nothing more was sent.
    const sent = p.handed.length
    await vi.advanceTimersByTimeAsync(LEARN_TIME)
    expect(p.handed).toHaveLength(sent)
    await p.startLearning()
    expect(p.state()).toBe('vol')
  })

  it('"Change direction" at 4 s sends a stop and a start at once with the next counters, and the bar runs 10 s again from 0', async () => {
    const p = await motorPage()
    await p.startLearning()
    await p.tap('voltage-mode', 2)
    await vi.advanceTimersByTimeAsync(START_DELAY + 4000)
    const at = Date.now() - p.t0
    await p.tap('motor-restart')
    expect(p.learn().slice(1)).toEqual([
      { at, data: [0x0a, 2] },
      { at, data: [0x08, 3] },
    ])
    expect(p.wrapper.find('[data-testid=motor-progress]').text()).toBe('0%')
    // The first run's stop timer is gone: nothing at its old time.
    await vi.advanceTimersByTimeAsync(LEARN_TIME - 1)
    expect(p.learn()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.learn().at(-1)).toEqual({ at: at + LEARN_TIME, data: [0x0a, 4] })
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    expect(p.controller.learnEvents.map((e) => `${e.action} ${e.counter}`)).toEqual(['start 1', 'stop 2', 'start 3', 'stop 4'])
  })

  it('closes on a tap outside without stopping anything and reopens in the state it had', async () => {
    const p = await motorPage()
    await p.startLearning()
    await p.tap('voltage-mode', 1)
    await vi.advanceTimersByTimeAsync(START_DELAY + 3000)
    await p.wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(p.state()).toBe('closed')
    await vi.advanceTimersByTimeAsync(LEARN_TIME - 3000 + WRITE_LATENCY)
    expect(p.learn().map((l) => l.data)).toEqual([
      [0x08, 1],
      [0x0a, 2],
    ])
    await p.startLearning()
    expect(p.state()).toBe('mot')
    expect(p.wrapper.find('[data-testid=motor-tip]').text()).toBe('Learning successful')
    // No new voltage choice, no new frame.
    expect(p.handed.filter((h) => h.plain[2] === 0x20)).toHaveLength(1)
  })

  it('leaves the stop frame pending when the page goes away, and sends nothing if the user backs out of the dialog', async () => {
    const p = await motorPage()
    p.feedback.answer = false
    await p.startLearning()
    expect(p.state()).toBe('closed')
    p.feedback.answer = true
    await p.startLearning()
    await p.tap('voltage-mode', 3)
    await vi.advanceTimersByTimeAsync(START_DELAY + 2000)
    p.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(LEARN_TIME)
    expect(p.controller.learnEvents).toEqual([
      { action: 'start', counter: 1 },
      { action: 'stop', counter: 2 },
    ])
    expect(p.controller.learning).toBe(false)
  })

  it('wraps the counter byte to 0 on the 256th frame of a visit', async () => {
    const p = await motorPage()
    await p.startLearning()
    await p.tap('voltage-mode', 1)
    await vi.advanceTimersByTimeAsync(START_DELAY)
    // Start 1, then each "Change direction" adds a stop and a start: 1 + 2 × 127 = 255 frames.
    for (let i = 0; i < 127; i++) await p.tap('motor-restart')
    expect(p.learn().at(-1)!.data).toEqual([0x08, 255])
    await p.tap('motor-restart')
    expect(p.learn().slice(-2).map((l) => l.data)).toEqual([
      [0x0a, 0],
      [0x08, 1],
    ])
  })

  it('a second tap on a voltage mode before the sheet turns starts no second run', async () => {
    const p = await motorPage()
    await p.startLearning()
    await p.tap('voltage-mode', 1)
    await p.tap('voltage-mode', 2)
    await vi.advanceTimersByTimeAsync(START_DELAY + LEARN_TIME)
    expect(p.learn().map((l) => l.data)).toEqual([
      [0x08, 1],
      [0x0a, 2],
    ])
  })
})

describe('what a learning run reports', () => {
  /** A run of 60 V; `fault` is switched on just before the frame it names is handed over. */
  async function runWith(fault: 'voltage' | 'start' | 'stop' | 'link') {
    const p = await motorPage()
    await p.startLearning()
    if (fault === 'voltage') p.central.faults.writeFails = true
    await p.tap('voltage-mode', 2)
    await vi.advanceTimersByTimeAsync(START_DELAY - 1)
    if (fault === 'start') p.central.faults.writeFails = true
    await vi.advanceTimersByTimeAsync(1 + WRITE_LATENCY)
    p.central.faults.writeFails = false
    if (fault === 'link') {
      await vi.advanceTimersByTimeAsync(3000)
      p.feedback.manual = true
      p.central.loseLink('Z1')
      await flushPromises()
    }
    if (fault === 'stop') {
      await vi.advanceTimersByTimeAsync(LEARN_TIME - WRITE_LATENCY - 1)
      p.central.faults.writeFails = true
    }
    await vi.advanceTimersByTimeAsync(LEARN_TIME + WRITE_LATENCY)
    p.central.faults.writeFails = false
    await flushPromises()
    const frames = () => p.wrapper.findAll('[data-testid=motor-frames] li').map((li) => li.text())
    return { ...p, frames, tip: () => p.wrapper.find('[data-testid=motor-tip]').text() }
  }

  it.each([
    {
      fault: 'start' as const,
      tip: 'Learning not confirmed: the start could not be sent. A stop was sent to be safe.',
      frames: ['Voltage mode: sent', 'Start: not sent', 'Stop: sent'],
      took: ['stop 2'],
    },
    {
      fault: 'stop' as const,
      tip: 'The stop could not be sent: the motor may still turn. Send it again or switch the controller off.',
      frames: ['Voltage mode: sent', 'Start: sent', 'Stop: not sent'],
      took: ['start 1'],
    },
    {
      fault: 'link' as const,
      tip: 'The link was lost during learning. The controller got only the frames marked sent.',
      frames: ['Voltage mode: sent', 'Start: sent', 'Stop: not yet sent'],
      took: ['start 1'],
    },
  ])('never says "Learning successful" when the $fault frame does not reach the controller, and says what did', async ({ fault, tip, frames, took }) => {
    const p = await runWith(fault)
    expect(p.tip()).toBe(tip)
    expect(p.frames()).toEqual(frames)
    expect(p.controller.learnEvents.map((e) => `${e.action} ${e.counter}`)).toEqual(took)
    // A way out on every path.
    expect(p.has('motor-confirm')).toBe(true)
  })

  it('stops a refused start at once instead of 10 s later, and the bar stands still', async () => {
    const p = await runWith('start')
    const stop = p.learn().find((l) => l.data[0] === 0x0a)!
    expect(stop.at).toBe(START_DELAY + WRITE_LATENCY)
    expect(p.learn()).toHaveLength(2)
    expect(p.wrapper.find('[data-testid=motor-progress]').text()).toBe('0%')
  })

  it('offers to send a refused stop again, and the run then stands as learned', async () => {
    const p = await runWith('stop')
    expect(p.controller.learning).toBe(true)
    await p.tap('motor-send-stop')
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    expect(p.controller.learnEvents.at(-1)).toEqual({ action: 'stop', counter: 3 })
    expect(p.controller.learning).toBe(false)
    expect(p.tip()).toBe('Learning successful')
  })

  // Found by the model test: while a second stop was on its way the page read "Please wait...".
  it('keeps the warning up while a refused stop is sent again and refused again', async () => {
    const p = await runWith('stop')
    p.central.faults.writeFails = true
    await p.tap('motor-send-stop')
    expect(p.tip()).toBe('The stop could not be sent: the motor may still turn. Send it again or switch the controller off.')
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    expect(p.tip()).toBe('The stop could not be sent: the motor may still turn. Send it again or switch the controller off.')
    expect(p.has('motor-send-stop')).toBe(true)
    expect(p.controller.learning).toBe(true)
  })

  // Found by the model test: a sheet closed by a tap outside hid the refused stop for good.
  it('brings the sheet back with the warning when the stop is refused while it is closed, and keeps it up', async () => {
    const p = await motorPage()
    await p.startLearning()
    await p.tap('voltage-mode', 2)
    await vi.advanceTimersByTimeAsync(START_DELAY + 4000)
    await p.wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(p.state()).toBe('closed')
    p.central.faults.writeFails = true
    await vi.advanceTimersByTimeAsync(LEARN_TIME - 4000 + WRITE_LATENCY)
    expect(p.state()).toBe('mot')
    expect(p.wrapper.find('[data-testid=motor-tip]').text()).toBe('The stop could not be sent: the motor may still turn. Send it again or switch the controller off.')
    await p.wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(p.state()).toBe('mot')
  })

  // Found by the model test: Back with the warning up left the page and the motor without a word.
  it('says so when the page is left with a refused stop', async () => {
    const p = await runWith('stop')
    p.wrapper.unmount()
    expect(p.feedback.toasts.at(-1)).toBe('Motor learning: the stop could not be sent. The motor may still turn: switch the controller off.')
  })

  it('at a lost link stops the bar and every timer at once, sends nothing more, and keeps the record', async () => {
    const p = await runWith('link')
    const sent = p.handed.length
    expect(p.wrapper.find('[data-testid=motor-progress]').text()).toBe('30%')
    await vi.advanceTimersByTimeAsync(2 * LEARN_TIME)
    expect(p.handed).toHaveLength(sent)
    expect(p.tip()).toBe('The link was lost during learning. The controller got only the frames marked sent.')
  })

  it('starts nothing when the voltage mode is refused, and says so on the voltage choice', async () => {
    const p = await runWith('voltage')
    expect(p.state()).toBe('vol')
    expect(p.learn()).toEqual([])
    expect(p.wrapper.find('[data-testid=motor-voltage-refused]').text()).toBe(
      'The voltage mode could not be written, so learning was not started. Choose again or cancel.',
    )
  })

  it('opens no sheet and sends nothing when the wheel is not lifted', async () => {
    const p = await motorPage()
    p.feedback.manual = true
    const asked = p.startLearning()
    await flushPromises()
    p.feedback.resolveModal(true)
    await flushPromises()
    p.feedback.resolveModal(false)
    await asked
    expect(p.state()).toBe('closed')
    expect(p.handed).toEqual([])
  })
})

describe('Back while the motor learns', () => {
  async function learning() {
    const p = await motorPage()
    p.pages.push('/pages/control_zv2/motor')
    await p.startLearning()
    await p.tap('voltage-mode', 1)
    await vi.advanceTimersByTimeAsync(START_DELAY + 4000)
    p.feedback.manual = true
    return p
  }
  const systemBack = async () => {
    answerBack()
    await flushPromises()
  }
  const headerBack = async (p: Awaited<ReturnType<typeof learning>>) => {
    await p.wrapper.find('.header-pageB .back').trigger('click')
    await flushPromises()
  }

  it.each([
    { name: 'the system Back', back: (_p: Awaited<ReturnType<typeof learning>>) => systemBack() },
    { name: "the header's arrow", back: headerBack },
  ])('with $name says the stop still goes out and leaves only when the user agrees', async ({ back }) => {
    const p = await learning()
    await back(p)
    expect(p.feedback.modals.at(-1)).toMatchObject({
      content: 'Motor learning is still running. The stop goes out in 6 s, also if you leave this page.',
      cancelText: 'Stay',
      confirmText: 'Leave',
    })
    p.feedback.resolveModal(false)
    await flushPromises()
    expect(p.pages.topRoute()).toBe('/pages/control_zv2/motor')

    await back(p)
    p.feedback.resolveModal(true)
    await flushPromises()
    expect(p.pages.topRoute()).toBe('/pages/index')
    p.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(LEARN_TIME)
    expect(p.controller.learnEvents.map((e) => `${e.action} ${e.counter}`)).toEqual(['start 1', 'stop 2'])
  })

  it('asks nothing once the stop has gone out', async () => {
    const p = await learning()
    await vi.advanceTimersByTimeAsync(LEARN_TIME)
    const asked = p.feedback.modals.length
    expect(answerBack()).toBe(false)
    await headerBack(p)
    expect(p.feedback.modals).toHaveLength(asked)
    expect(p.pages.topRoute()).toBe('/pages/index')
  })

  it('tells the user when the stop sent after leaving is refused', async () => {
    const p = await learning()
    await systemBack()
    p.feedback.resolveModal(true)
    await flushPromises()
    p.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(LEARN_TIME - 4000 - 1)
    p.central.faults.writeFails = true
    await vi.advanceTimersByTimeAsync(1 + WRITE_LATENCY)
    expect(p.feedback.toasts.at(-1)).toBe('Motor learning: the stop could not be sent. The motor may still turn: switch the controller off.')
  })
})
