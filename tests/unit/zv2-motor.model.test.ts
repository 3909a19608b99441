// @vitest-environment happy-dom
/**
 * The zv2 motor page under random users, controllers and links: whatever is tapped, answered,
 * refused or lost, in any order, no sheet is left without a way out, no motor keeps turning
 * without its stop, nothing is called learned that the controller did not take, and nothing is
 * left running once the page is gone.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import MotorPage from '@/pages/control_zv2/motor.vue'
import { LEARN_TIME } from '@/components/zv2-motor/learning'
import { answerBack } from '@/platform/backGuard'
import { WRITE_LATENCY } from '@/platform/simulated/central'
import { REPLY_DELAY, Zv2Controller } from '@/sim/zv2'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { connectedApp } from './support/platform'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const STOP_TOLD = ['The stop could not be sent: the motor may still turn. Send it again or switch the controller off.']
const STOP_TOLD_AWAY = 'Motor learning: the stop could not be sent. The motor may still turn: switch the controller off.'

/** What the model keeps: only whether the page is still there, and when it went. */
interface Model {
  onPage: boolean
  leftAt: number | null
}

type Env = Awaited<ReturnType<typeof connectedApp>>

interface Real {
  env: Env
  controller: Zv2Controller
  wrapper: VueWrapper
  /** When the controller took its last start frame. */
  lastStartAt: number | null
}

const visible = (r: Real, id: string) => {
  const el = r.wrapper.find(`[data-testid=${id}]`)
  return el.exists() && el.isVisible()
}

async function settle() {
  await flushPromises()
}

function leavePage(m: Model, r: Real) {
  r.wrapper.unmount()
  m.onPage = false
  m.leftAt = Date.now()
}

abstract class Step implements fc.AsyncCommand<Model, Real> {
  check(m: Readonly<Model>): boolean {
    return m.onPage
  }
  abstract act(m: Model, r: Real): Promise<void>
  async run(m: Model, r: Real): Promise<void> {
    await this.act(m, r)
    await settle()
    // A dialog answered "Bluetooth disconnected" relaunched the app: the page is gone.
    if (m.onPage && r.env.pages.topRoute() !== '/pages/control_zv2/motor') leavePage(m, r)
    invariants(m, r)
  }
  abstract toString(): string
}

class Tap extends Step {
  constructor(readonly id: 'start-learning' | 'voltage-mode' | 'motor-restart' | 'motor-confirm' | 'motor-cancel' | 'motor-send-stop', readonly index = 0) {
    super()
  }
  async act(_m: Model, r: Real) {
    const all = r.wrapper.findAll(`[data-testid=${this.id}]`)
    const el = all[this.index % Math.max(1, all.length)]
    if (el && el.isVisible()) await el.trigger('click')
  }
  toString() {
    return `tap ${this.id}${this.id === 'voltage-mode' ? ` ${this.index}` : ''}`
  }
}

class TapOutside extends Step {
  async act(_m: Model, r: Real) {
    const overlay = r.wrapper.find('.van-overlay')
    if (overlay.exists() && overlay.isVisible()) await overlay.trigger('click')
  }
  toString() {
    return 'tap outside'
  }
}

class Answer extends Step {
  constructor(readonly ok: boolean) {
    super()
  }
  async act(_m: Model, r: Real) {
    r.env.feedback.resolveModal(this.ok)
  }
  toString() {
    return `answer ${this.ok ? 'confirm' : 'cancel'}`
  }
}

/** The system Back: a guarded page asks; an unguarded one goes. */
class Back extends Step {
  async act(m: Model, r: Real) {
    if (answerBack()) return
    r.env.pages.back()
    leavePage(m, r)
  }
  toString() {
    return 'back'
  }
}

class Wait extends Step {
  constructor(readonly ms: number) {
    super()
  }
  check() {
    return true
  }
  async act(_m: Model, r: Real) {
    await vi.advanceTimersByTimeAsync(this.ms)
    track(r)
  }
  toString() {
    return `wait ${this.ms}`
  }
}

class LoseLink extends Step {
  async act(_m: Model, r: Real) {
    r.env.central.loseLink('Z1')
  }
  toString() {
    return 'lose link'
  }
}

class WritesFail extends Step {
  constructor(readonly on: boolean) {
    super()
  }
  check() {
    return true
  }
  async act(_m: Model, r: Real) {
    r.env.central.faults.writeFails = this.on
  }
  toString() {
    return `writes ${this.on ? 'fail' : 'work'}`
  }
}

function track(r: Real) {
  const last = r.controller.learnEvents.at(-1)
  if (last?.action === 'start' && r.lastStartAt === null) r.lastStartAt = Date.now()
  if (last?.action !== 'start') r.lastStartAt = null
}

function invariants(m: Model, r: Real) {
  track(r)
  const toasts = r.env.feedback.toasts
  if (m.onPage) {
    // Every open sheet has a control that closes or moves it.
    if (visible(r, 'motor-sheet')) {
      const state = r.wrapper.get('[data-testid=motor-sheet]').attributes('data-state')
      expect(state === 'vol' ? visible(r, 'motor-cancel') : visible(r, 'motor-restart')).toBe(true)
    }
    // Learned only when the controller took this run's start and then its stop.
    if (visible(r, 'motor-tip') && r.wrapper.get('[data-testid=motor-tip]').text() === 'Learning successful') {
      const [start, stop] = r.controller.learnEvents.slice(-2)
      expect(start?.action).toBe('start')
      expect(stop).toEqual({ action: 'stop', counter: ((start?.counter ?? 0) + 1) & 0xff })
      expect(r.controller.learning).toBe(false)
    }
  }
  // Every dialog has a button.
  for (const d of r.env.feedback.modals) expect(d.confirmText || d.title).toBeTruthy()
  // A turning motor has its stop on the way, or the user was told it could not be sent.
  if (r.controller.learning && r.lastStartAt !== null) {
    const page = r.wrapper.vm as unknown as { stopOnItsWay(): boolean }
    const due = Date.now() - r.lastStartAt <= LEARN_TIME + WRITE_LATENCY || (m.onPage && page.stopOnItsWay())
    const told = (m.onPage && visible(r, 'motor-tip') && STOP_TOLD.includes(r.wrapper.get('[data-testid=motor-tip]').text())) || toasts.includes(STOP_TOLD_AWAY)
    expect(due || told, 'motor turning without its stop').toBe(true)
  }
  // Gone for a whole run: nothing of the page is still scheduled.
  if (!m.onPage && m.leftAt !== null && Date.now() - m.leftAt > LEARN_TIME + WRITE_LATENCY) {
    expect((r.wrapper.vm as unknown as { pending(): number }).pending()).toBe(0)
  }
  // Every frame the controller got was one it could read.
  expect(r.controller.ignored).toEqual([])
}

// Weighted toward the steps a user takes to get a run going; the rest come now and then.
const steps = [
  fc.oneof(
    { weight: 4, arbitrary: fc.constant(new Tap('start-learning')) },
    { weight: 8, arbitrary: fc.constant(new Answer(true)) },
    { weight: 1, arbitrary: fc.constant(new Answer(false)) },
    { weight: 5, arbitrary: fc.integer({ min: 0, max: 3 }).map((i) => new Tap('voltage-mode', i)) },
    { weight: 2, arbitrary: fc.constant(new Tap('motor-restart')) },
    { weight: 2, arbitrary: fc.constant(new Tap('motor-confirm')) },
    { weight: 1, arbitrary: fc.constant(new Tap('motor-cancel')) },
    { weight: 2, arbitrary: fc.constant(new Tap('motor-send-stop')) },
    { weight: 1, arbitrary: fc.constant(new TapOutside()) },
    { weight: 1, arbitrary: fc.constant(new Back()) },
    { weight: 8, arbitrary: fc.integer({ min: 1, max: 6000 }).map((ms) => new Wait(ms)) },
    { weight: 1, arbitrary: fc.constant(new LoseLink()) },
    { weight: 2, arbitrary: fc.boolean().map((on) => new WritesFail(on)) },
  ),
]

const stats = { runs: 0, begunRunning: 0, started: 0, failedShown: 0 }

it('holds the rules of the motor page over random taps, answers, refusals and lost links', async () => {
  await fc.assert(
    // Half the sequences begin inside a run (60 V, started), so the rules are tried mid-learning too.
    fc.asyncProperty(fc.boolean(), fc.commands(steps, { maxCommands: 30, size: 'large' }), async (running, cmds) => {
      document.body.innerHTML = ''
      const controller = new Zv2Controller({ localName: 'PQEW-M', random: () => 0.4 })
      const env = await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-M', type: 'zv2' })
      useControlZv2().write({ command: 0x08, address: [0, 0], length: 24 })
      await vi.advanceTimersByTimeAsync(WRITE_LATENCY + REPLY_DELAY)
      env.feedback.manual = true
      env.pages.push('/pages/control_zv2/motor')
      const wrapper = mount(MotorPage, { global: { plugins: [env.pinia] }, attachTo: document.body })
      await settle()
      const real: Real = { env, controller, wrapper, lastStartAt: null }
      const model: Model = { onPage: true, leftAt: null }
      if (running) for (const c of [new Tap('start-learning'), new Answer(true), new Answer(true), new Tap('voltage-mode', 2), new Wait(250)]) await c.run(model, real)
      try {
        await fc.asyncModelRun(() => ({ model, real }), cmds)
        // Whatever happened, a run left alone ends with the motor stopped or the user told.
        env.central.faults.writeFails = false
        await vi.advanceTimersByTimeAsync(LEARN_TIME + 2 * WRITE_LATENCY)
        invariants(model, real)
        stats.runs++
        if (running) stats.begunRunning++
        if (controller.learnEvents.length) stats.started++
        if (env.feedback.toasts.length || wrapper.find('[data-failed=yes]').exists()) stats.failedShown++
      } finally {
        // Dialogs still open stay unanswered and the run's timers go: nothing of it may reach the next run.
        if (model.onPage) wrapper.unmount()
        vi.clearAllTimers()
      }
    }),
    { seed: 0x2e51, numRuns: 80, interruptAfterTimeLimit: 60_000, markInterruptAsFailure: true },
  )
  // The sequences reach the flow: runs started, and failures shown, not only idle taps.
  expect(stats.begunRunning).toBeGreaterThan(0)
  expect(stats.started).toBeGreaterThanOrEqual(stats.begunRunning)
  expect(stats.failedShown).toBeGreaterThan(0)
}, 120_000)
