// @vitest-environment happy-dom
/**
 * Model-based tests of the Q5X flows: random sequences of what the mechanic, the controller and
 * the link can do, with the rules checked after every step. The models only track what the rules
 * need (left, link lost, frames held back, a write failed); the rest is read off the app and the
 * simulated controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { defineComponent, h, ref } from 'vue'
import type { DialogRequest } from '@/components/roc-plugin/types'
import MotorLearnQ5X from '@/components/motor-learn-Q5X/motor-learn-Q5X.vue'
import { PARAM_READ_BACK, SETTING_TOAST } from '@/components/params-set-Q5X/rows'
import { allSet, downloadPlan, storeDeps, type DownloadResult } from '@/components/save-project-Q5X/download'
import { makePlan, viewPlan } from '@/components/save-project-Q5X/plans'
import { T } from '@/components/voice-wizard/wizard'
import { createSchedule, useLinkLoss } from '@/composables/useSchedule'
import { useText } from '@/composables/useText'
import Params2 from '@/pages/control_Q5X/params2.vue'
import { PortFunction, Q5XCommand, Q5XReply } from '@/protocol/q5x/frame'
import { buildPortTable } from '@/protocol/q5x/ports'
import { BATTERY_ADDR, MODEL_ADDR, PROTOCOL_ADDR } from '@/protocol/q5x/registers'
import { Q5XController } from '@/sim/q5x'
import { lang_en } from '@/static/language/lang_en'
import { platform } from '@/platform'
import { checkQ5XFrame } from '@/protocol/gate'
import { useRootStore } from '@/store'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { openLink, q5xFrame, toHex } from './q5x-helpers'
import { mountQ5X } from './q5x-settings-support'
import { report, wizardRig, type WizardRig } from './wizard-support'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const en = lang_en.Q5X
const START = toHex(q5xFrame(Q5XCommand.motorLearnStart))
const SEED = 20261225
const params = (numRuns: number) => ({ seed: SEED, numRuns })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

// How far each simulated central's writes have been looked at.
const looked = new WeakMap<object, number>()

/**
 * No frame outside the maps reached the controller since the last look: every write the simulated
 * central took passes the gate's checks with the model the app knew and the blocks the controller holds.
 */
function expectInMaps() {
  const central = platform().ble as unknown as { writes: Array<{ value: Uint8Array }>; controller(id: string): Q5XController }
  const controller = central.controller('Q1')
  const model = useControlQ5X().model.value
  const ctx = { model: model === '' ? null : Number(model), held: (a: number) => controller.registers.get(a) }
  const fresh = central.writes.slice(looked.get(central) ?? 0)
  looked.set(central, central.writes.length)
  expect(fresh.map((w) => [toHex(w.value), checkQ5XFrame(w.value, ctx)]).filter(([, v]) => !(v as { ok: boolean }).ok)).toEqual([])
}

/** A command built from its parts; `invariants` run after every step. */
function command<M extends object, R>(name: string, when: (m: Readonly<M>) => boolean, act: (m: M, r: R) => unknown, invariants: (m: M, r: R) => Promise<void>): fc.AsyncCommand<M, R> {
  return {
    check: when,
    run: async (m, r) => {
      await act(m, r)
      await invariants(m, r)
      expectInMaps()
    },
    toString: () => name,
  }
}

/** Holds the controller's incoming frames until released, in order: its answers come late. */
function holder(c: Q5XController) {
  const held: Uint8Array[] = []
  let spy: { mockRestore(): void } | null = null
  const receive = c.receive.bind(c)
  return {
    hold() {
      spy = vi.spyOn(c, 'receive').mockImplementation((b) => void held.push(b))
    },
    release() {
      spy?.mockRestore()
      spy = null
      for (const b of held.splice(0)) receive(b)
    },
  }
}

/** The link-side state every model keeps. */
interface LinkModel {
  left: boolean
  lost: boolean
  held: boolean
  /** A write was made to fail since the last motor start: a stop may not have gone out. */
  failed: boolean
}
const freshLink = (): LinkModel => ({ left: false, lost: false, held: false, failed: false })

describe('the wizard, under random use', () => {
  interface Real {
    r: WizardRig
    answered: Set<DialogRequest>
    hold: ReturnType<typeof holder>
    t0: number
    seq: number
    /** "Learning completed." was asked after the link was lost. */
    askedAfterLoss: boolean
  }
  const open = (x: Real) => {
    const d = x.r.dialogs.at(-1)
    return d && !x.answered.has(d) ? d : null
  }

  async function invariants(m: LinkModel, x: Real) {
    const { r, learn } = { r: x.r, learn: x.r.learn }
    await r.tick(20)
    const now = Date.now() - x.t0
    if (m.left || m.lost) expect(r.schedule.pending()).toBe(0)
    if (!learn.isStart && !m.left) expect(learn.motor.popup).toBe(false)
    // A busy pop-up covers every control: past the wait for a start reply it offers the stop.
    const lastStart = r.frames().filter((f) => f.f === '05').at(-1)
    if (!m.left && learn.motor.popup && learn.motor.isStart && !r.q5x.learn.start && lastStart && now - lastStart.at >= T.startReplyWait + 20) {
      expect(learn.motor.noReply).toBe(true)
    }
    if (!m.lost && !m.held && !m.failed && !learn.motor.isStart) expect(r.controller.motorLearning).toBe(false)
    expect(x.askedAfterLoss).toBe(false)
  }

  type C = fc.AsyncCommand<LinkModel, Real>
  const c = (name: string, when: (m: Readonly<LinkModel>) => boolean, act: (m: LinkModel, x: Real) => unknown): C => command(name, when, act, invariants)
  const live = (m: Readonly<LinkModel>) => !m.left

  const commands = [
    fc.constantFrom(50, 400, 1500, 3500, 10_000).map((ms) => c(`tick ${ms}`, () => true, (_, x) => x.r.tick(ms))),
    // What a mechanic does in a row to reach the motor step, so runs get there often.
    fc.constant(
      c('through the sound check and battery to the motor start', (m) => live(m) && !m.lost, async (_, x) => {
        if (x.r.learn.isStart || open(x)) return
        x.r.wizard.toggle()
        const sound = open(x)!
        x.answered.add(sound)
        sound.success?.('confirm')
        await x.r.tick(T.batteryStep)
        if (x.r.pickOpen()) x.r.choose(1)
        await x.r.tick(T.verify + T.suspension)
        const suspended = open(x)
        if (suspended?.text !== en.voice.checkMotor) return
        x.answered.add(suspended)
        suspended.success?.('confirm')
      }),
    ),
    fc.constant(c('start/stop button', live, (_, x) => x.r.wizard.toggle())),
    fc.constantFrom<'confirm' | 'cancel' | 'back'>('confirm', 'cancel', 'back').map((a) =>
      c(`dialog ${a}`, live, (_, x) => {
        const d = open(x)
        if (!d) return
        x.answered.add(d)
        if (a !== 'back') return d.success?.(a)
        // A Back: the dialog's own, else its dismissing button.
        if (d.back) return d.back()
        d.success?.(d.cancel === 'none' ? 'confirm' : 'cancel')
      }),
    ),
    fc.constantFrom(0, 1, 2).map((v) => c(`battery ${v}`, live, (_, x) => x.r.pickOpen() && x.r.choose(v))),
    fc.constant(c('jump', live, (_, x) => x.r.wizard.jumpToAgreement())),
    fc.constant(c('skip', live, (_, x) => x.r.learn.curType === 2 && x.r.wizard.tapSkip())),
    fc.constant(c('previous step', live, (_, x) => x.r.wizard.backPrevStep())),
    fc.constant(c('pop-up start', live, (_, x) => x.r.learn.motor.popup && !x.r.learn.motor.isStart && x.r.wizard.learnStart())),
    fc.constant(c('pop-up stop', live, (_, x) => x.r.learn.motor.popup && x.r.learn.motor.noReply && x.r.wizard.stopUnanswered())),
    fc.constant(
      c('port learned', (m) => live(m) && !m.lost, (_, x) => {
        if (x.r.learn.curType !== 2) return
        report(x.r, [PortFunction.lowBrake, 4, 7, 6, 2, 9, 5, 10][x.r.learn.port.index], 1, 9 + x.r.learn.port.index, ++x.seq & 0xff)
      }),
    ),
    fc.constant(c('controller holds frames', (m) => !m.held && !m.lost, (m, x) => ((m.held = true), x.hold.hold()))),
    fc.constant(c('controller answers late', (m) => m.held, (m, x) => ((m.held = false), x.hold.release()))),
    fc.constant(c('late or repeated start reply', (m) => !m.lost, (_, x) => x.r.central.notifyFrom('Q1', q5xFrame(Q5XReply.learnStarted, [1])))),
    fc.constant(c('refusal', (m) => !m.lost, (_, x) => x.r.central.notifyFrom('Q1', q5xFrame(Q5XReply.learnRefused, [4])))),
    fc.constant(
      c('a write fails', (m) => !m.lost, async (m, x) => {
        m.failed = true
        x.r.central.faults.writeFails = true
        await x.r.tick(50)
        x.r.central.faults.writeFails = false
      }),
    ),
    fc.constant(c('link lost', (m) => !m.lost, (m, x) => ((m.lost = true), x.r.central.loseLink('Q1')))),
    fc.constant(
      c('leave the page', live, (m, x) => {
        m.left = true
        x.r.wizard.leave()
        x.r.scope.stop()
      }),
    ),
  ]

  it('keeps a way out, stops every motor it started, and leaves nothing pending', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 40 }), async (cmds) => {
        const r = await wizardRig()
        r.q5x.model.value = 1
        const root = useRootStore()
        const x: Real = { r, answered: new Set(), hold: holder(r.controller), t0: Date.now(), seq: 0, askedAfterLoss: false }
        const push = r.dialogs.push.bind(r.dialogs)
        r.dialogs.push = (...items: DialogRequest[]) => {
          if (items.some((d) => d.title === en.voice.learnComplete) && !root.linkUp('Q1')) x.askedAfterLoss = true
          return push(...items)
        }
        // A start that a failed write kept from the controller clears the mark for the next one.
        r.central.faults = {}
        await fc.asyncModelRun(() => ({ model: freshLink(), real: x }), cmds)
        x.hold.release()
        r.scope.stop()
      }),
      params(100),
    )
  })
})

/** The motor widget beside a switch that removes it, as leaving the page does. */
const Host = defineComponent({
  setup() {
    const shown = ref(true)
    return () => h('div', [shown.value ? h(MotorLearnQ5X, { width: 300 }) : null, h('button', { 'data-testid': 'leave', onClick: () => (shown.value = false) })])
  },
})

describe('motor self-learning on the manual page, under random use', () => {
  type M = Awaited<ReturnType<typeof mountQ5X>>
  interface Real {
    m: M
    hold: ReturnType<typeof holder>
    /** "Learning completed." newly on screen after the link was lost. */
    askedAfterLoss: boolean
    askedAtLoss: boolean
  }
  const dialogOpen = (text: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid=roc-dialog]')).some(
      (el) => el.textContent?.includes(text) && (el.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none',
    )
  const button = (label: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('.popup-buttons button')).find((b) => b.textContent?.trim() === label && (b.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none')

  async function invariants(model: LinkModel, x: Real) {
    await vi.advanceTimersByTimeAsync(20)
    const busy = x.m.wrapper.find('[data-testid=learn-busy]').exists()
    // "In progress" only for a start that reached the controller (or is still being asked about).
    const starts = (list: string[]) => list.filter((f) => f === START).length
    if (busy && !model.held && !dialogOpen(en.voice.checkMotor)) expect(starts(x.m.frames())).toBe(starts(x.m.sent()))
    if (model.lost) {
      if (dialogOpen(en.voice.learnComplete) && !x.askedAtLoss) x.askedAfterLoss = true
      // Nothing can start any more: "in progress" only while the wheel question is still open.
      if (busy) expect(dialogOpen(en.voice.checkMotor)).toBe(true)
    }
    expect(x.askedAfterLoss).toBe(false)
    // Every started learning gets its stop once its time is up, whatever came in between.
    if (!model.lost && !model.held && !model.failed && !busy) {
      await vi.advanceTimersByTimeAsync(5000 + 20)
      if (!x.m.wrapper.find('[data-testid=learn-busy]').exists()) expect(x.m.controller.motorLearning).toBe(false)
    }
  }
  type C = fc.AsyncCommand<LinkModel, Real>
  const c = (name: string, when: (m: Readonly<LinkModel>) => boolean, act: (m: LinkModel, x: Real) => unknown): C => command(name, when, act, invariants)
  const live = (m: Readonly<LinkModel>) => !m.left
  const tap = async (sel: string) => {
    const el = document.querySelector<HTMLElement>(sel)
    el?.click()
    await vi.advanceTimersByTimeAsync(0)
  }

  const commands = [
    fc.constantFrom(100, 1000, 3000, 6000).map((ms) => c(`tick ${ms}`, () => true, () => vi.advanceTimersByTimeAsync(ms).then(() => {}))),
    fc.constant(
      c('start and confirm the wheel is up', live, async () => {
        await tap('[data-testid=learn-start]')
        button(lang_en.general.connect.ok)?.click()
        await vi.advanceTimersByTimeAsync(0)
      }),
    ),
    fc.constant(c('start button', live, () => tap('[data-testid=learn-start]'))),
    fc.constant(c('busy button', live, () => tap('[data-testid=learn-busy]'))),
    fc.constantFrom(lang_en.general.connect.ok, lang_en.general.connect.cancel, en.voice.successful, en.voice.restart).map((label) =>
      c(`answer ${label}`, live, async () => {
        button(label)?.click()
        await vi.advanceTimersByTimeAsync(0)
      }),
    ),
    fc.constant(c('controller holds frames', (m) => !m.held && !m.lost, (m, x) => ((m.held = true), x.hold.hold()))),
    fc.constant(c('controller answers late', (m) => m.held, (m, x) => ((m.held = false), x.hold.release()))),
    fc.constant(c('late or repeated start reply', (m) => !m.lost, (_, x) => x.m.central.notifyFrom('Q1', q5xFrame(Q5XReply.learnStarted, [1])))),
    fc.constant(c('refusal', (m) => !m.lost, (_, x) => x.m.central.notifyFrom('Q1', q5xFrame(Q5XReply.learnRefused, [4])))),
    fc.constant(
      c('a write fails', (m) => !m.lost, async (m, x) => {
        m.failed = true
        x.m.central.faults.writeFails = true
        await vi.advanceTimersByTimeAsync(50)
        x.m.central.faults.writeFails = false
      }),
    ),
    fc.constant(
      c('link lost', (m) => !m.lost, (m, x) => {
        m.lost = true
        x.askedAtLoss = dialogOpen(en.voice.learnComplete)
        x.m.central.loseLink('Q1')
      }),
    ),
    fc.constant(c('leave the page', live, async (m) => ((m.left = true), await tap('[data-testid=leave]')))),
  ]

  it('ends "in progress" on every path, asks nothing after a lost link, and stops every motor it started', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async (cmds) => {
        document.body.innerHTML = ''
        const m = await mountQ5X(Host, { controller: new Q5XController({ localName: 'VR01-X' }) })
        const x: Real = { m, hold: holder(m.controller), askedAfterLoss: false, askedAtLoss: false }
        await fc.asyncModelRun(() => ({ model: freshLink(), real: x }), cmds)
        x.hold.release()
        m.wrapper.unmount()
      }),
      params(60),
    )
  })
})

describe('a plan download, under random controller and link behaviour', () => {
  const lcd = (ioNo: number) => ({ ...buildPortTable(2, () => '')[ioNo - 1], value: 12, name: 'LCD Meter', isEdit: true })
  const arbPlan = fc.record({
    battery: fc.constantFrom<number | ''>(0, 1, 2, ''),
    protocol: fc.constantFrom<number | ''>(1, 5, 78, ''),
    ports: fc.uniqueArray(fc.constantFrom(9, 10, 11, 12, 14, 17), { maxLength: 5 }),
  })
  const arbFaults = fc.record({
    ignore: fc.subarray([BATTERY_ADDR, PROTOCOL_ADDR]),
    drop: fc.subarray([BATTERY_ADDR, PROTOCOL_ADDR]),
    failAt: fc.option(fc.integer({ min: 0, max: 3000 }), { nil: undefined }),
    loseAt: fc.option(fc.integer({ min: 0, max: 6000 }), { nil: undefined }),
  })

  it('says "set" only for what the controller holds, and announces success only when it holds everything', async () => {
    await fc.assert(
      fc.asyncProperty(arbPlan, arbFaults, async (p, f) => {
        const controller = new Q5XController({ localName: 'VR01-X' })
        controller.setRegister(MODEL_ADDR, [2])
        for (const a of f.ignore) controller.registerFaults.ignoreWrite.add(a)
        for (const a of f.drop) controller.registerFaults.dropReply.add(a)
        const link = await openLink(controller)
        link.q5x.readRegister({ addr: MODEL_ADDR })
        await vi.advanceTimersByTimeAsync(20)
        const s = createSchedule()
        useLinkLoss(s)
        const plan = viewPlan(makePlan({ title: 'P', modelName: '', modelValue: 2, port: p.ports.map(lcd), battery: p.battery, protocol: p.protocol }))
        let result: DownloadResult | null = null
        void downloadPlan(plan, storeDeps(s, useText(), 'Q1')).then((x) => (result = x))
        if (f.failAt !== undefined) {
          await vi.advanceTimersByTimeAsync(f.failAt)
          link.central.faults.writeFails = true
          await vi.advanceTimersByTimeAsync(10)
          link.central.faults.writeFails = false
        }
        if (f.loseAt !== undefined) {
          await vi.advanceTimersByTimeAsync(f.loseAt)
          link.central.loseLink('Q1')
          expect(s.pending()).toBe(0)
        }
        await vi.advanceTimersByTimeAsync(30_000)
        expect(result).not.toBeNull()
        const r = result as unknown as DownloadResult
        for (const row of r.rows.filter((x) => x.ok)) {
          if (row.key === 'battery') expect(controller.registers.get(BATTERY_ADDR)).toEqual([(p.battery || 0) & 0xff])
          else if (row.key === 'protocol') expect(controller.registers.get(PROTOCOL_ADDR)).toEqual([(p.protocol || 0) & 0xff])
          else expect(controller.assignedPorts.get(Number(row.key.slice(5)))).toBe(12)
        }
        if (allSet(r)) {
          expect(r.rows.map((x) => x.key)).toEqual(['battery', 'protocol', ...p.ports.map((io) => `port.${io}`)])
          expect(controller.portAssignments.length).toBeGreaterThanOrEqual(p.ports.length)
        }
        if (f.loseAt !== undefined && !allSet(r)) expect(r.stopped === 'linkLost' || r.rows.some((x) => !x.ok)).toBe(true)
        expect(s.pending()).toBe(0)
      }),
      params(60),
    )
  })
})

describe('a parameter page, under random taps', () => {
  type M = Awaited<ReturnType<typeof mountQ5X>>
  const ROWS: Array<[string, string, 'switch' | number]> = [
    ['addr00', 'rideMode', 0],
    ['addr00', 'rideMode', 1],
    ['addr00', 'power', 3],
    ['addr00', 'pGear', 'switch'],
    ['addr00', 'speed', 'switch'],
    ['addr00', 'speedScale', 2],
    ['addr14', 'threeGear', 'switch'],
  ]

  interface PageModel extends LinkModel {
    tapAt: number
    taps: number
    /** Taps made before the link was lost. */
    tapsAtLoss: number
  }
  async function invariants(model: PageModel, m: M) {
    await vi.advanceTimersByTimeAsync(0)
    // "Setting up" lasts its 300 ms and no longer; Back and a lost link close it at once.
    const since = Date.now() - model.tapAt
    if (model.left || since >= SETTING_TOAST || (model.lost && model.taps === model.tapsAtLoss)) expect(m.feedback.loading).toBeNull()
  }
  type C = fc.AsyncCommand<PageModel, M>
  const c = (name: string, when: (m: Readonly<PageModel>) => boolean, act: (m: PageModel, x: M) => unknown): C => command(name, when, act, invariants)
  const live = (m: Readonly<PageModel>) => !m.left

  const commands = [
    fc.constantFrom(50, 250, 550, 1000).map((ms) => c(`tick ${ms}`, () => true, () => vi.advanceTimersByTimeAsync(ms).then(() => {}))),
    fc.constantFrom(...ROWS).map(([father, name, what]) =>
      c(`tap ${name} ${what}`, live, async (model, m) => {
        const row = m.wrapper.find(`[data-testid=row-${father}-${name}]`)
        if (!row.exists()) return
        if (what !== 'switch' && row.find('.head').attributes('aria-expanded') !== 'true') await row.find('.head').trigger('click')
        const target = what === 'switch' ? row.find('[role=switch]') : row.findAll('.option')[what]
        if (!target?.exists()) return
        model.tapAt = Date.now()
        model.taps++
        await target.trigger('click')
      }),
    ),
    fc.constant(
      c('a write fails', (m) => !m.lost, async (_, m) => {
        m.central.faults.writeFails = true
        await vi.advanceTimersByTimeAsync(SETTING_TOAST)
        m.central.faults.writeFails = false
      }),
    ),
    fc.constant(c('link lost', (m) => !m.lost, (m, x) => ((m.lost = true), (m.tapsAtLoss = m.taps), x.central.loseLink('Q1')))),
    fc.constant(c('Back', live, (m, x) => ((m.left = true), x.wrapper.unmount()))),
  ]

  it('never leaves "Setting up" on screen past its 300 ms, and the rows end on what the controller holds', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 25 }), async (cmds) => {
        document.body.innerHTML = ''
        const m = await mountQ5X(Params2, { controller: new Q5XController({ localName: 'VR01-X' }) })
        await vi.advanceTimersByTimeAsync(1300)
        await fc.asyncModelRun(() => ({ model: { ...freshLink(), tapAt: -Infinity, taps: 0, tapsAtLoss: 0 }, real: m }), cmds)
        await vi.advanceTimersByTimeAsync(SETTING_TOAST + PARAM_READ_BACK + 20)
        expect(m.feedback.loading).toBeNull()
        // The store follows the controller once the read-backs are in, unless the link went.
        if (useRootStore().linkUp('Q1')) expect(m.q5x.addr00.rideMode.value).toBe(m.controller.registers.get(0x00)?.[0])
        if (m.wrapper.exists()) m.wrapper.unmount()
      }),
      params(40),
    )
  })
})
