/**
 * The restore under random users, controllers and links: whatever is tapped, answered, refused,
 * dropped, repeated or lost, in any order, a value is called restored only when the controller
 * holds it, every restore that ends leaves its outcome with its backup, nothing stays busy, and
 * nothing is left running once the page is gone.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { effectScope, type EffectScope } from 'vue'
import { LINK_LATENCY } from '@/platform/simulated/central'
import { Q5XController } from '@/sim/q5x'
import { useRootStore } from '@/store'
import { Q5X_READS } from '@/workshop/backups/diff'
import type { Backup } from '@/workshop/backups/format'
import { parseOutcomes } from '@/workshop/backups/outcomes'
import { useBackupsPage } from '@/workshop/backups/page'
import { OUTCOMES_KEY } from '@/workshop/backups/storage'
import { benchWithBackup } from './support/bench'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

interface Model {
  onPage: boolean
}

interface Real {
  env: Awaited<ReturnType<typeof benchWithBackup>>
  controller: Q5XController
  backup: Backup
  scope: EffectScope
  page: ReturnType<typeof useBackupsPage>
  /** The Back question's answer: stop the restore or carry on. */
  stopAnswer: boolean
  /** Runs of the page (compare, restore) not yet settled. */
  inFlight: Set<Promise<unknown>>
  restoresEnded: number
  lastReply: Uint8Array | null
}

/** The backup's values the restore brings back: riding mode (block 0x00) and speedometer match (0x17). */
const held = (c: Q5XController) => ({ 'addr00.rideMode': c.registers.get(0x00)![0], 'addr17.match': c.registers.get(0x17)![0] })

async function storedOutcomes(r: Real) {
  const p = parseOutcomes(await r.env.storage.get(OUTCOMES_KEY))
  return p.ok ? p.outcomes : []
}

abstract class Step implements fc.AsyncCommand<Model, Real> {
  check(m: Readonly<Model>): boolean {
    return m.onPage
  }
  abstract act(m: Model, r: Real): Promise<void>
  async run(m: Model, r: Real): Promise<void> {
    await this.act(m, r)
    await vi.advanceTimersByTimeAsync(0)
    await invariants(m, r)
  }
  abstract toString(): string
}

function track(r: Real, p: Promise<unknown>, restore = false) {
  r.inFlight.add(p)
  void p.finally(() => {
    r.inFlight.delete(p)
    // A restore that wrote, or tried to, ends on its result; one refused before that has none.
    if (restore && r.page.panel.value?.kind === 'result') r.restoresEnded++
  })
}

class Compare extends Step {
  async act(_m: Model, r: Real) {
    if (r.page.busy.value || !r.page.family.value) return
    track(r, r.page.compare(r.page.backups.value.find((b) => b.id === r.backup.id) ?? r.backup, true))
  }
  toString() {
    return 'compare'
  }
}

class Restore extends Step {
  async act(_m: Model, r: Real) {
    if (r.page.busy.value || r.page.panel.value?.kind !== 'diff') return
    track(r, r.page.confirmRestore(), true)
  }
  toString() {
    return 'restore'
  }
}

class Back extends Step {
  constructor(readonly stop: boolean) {
    super()
  }
  async act(_m: Model, r: Real) {
    r.stopAnswer = this.stop
    if (r.page.restoring.value) await r.page.askStop()
  }
  toString() {
    return `back, ${this.stop ? 'stop' : 'continue'}`
  }
}

class Leave extends Step {
  async act(m: Model, r: Real) {
    r.scope.stop()
    m.onPage = false
  }
  toString() {
    return 'leave'
  }
}

class Wait extends Step {
  constructor(readonly ms: number) {
    super()
  }
  check() {
    return true
  }
  async act() {
    await vi.advanceTimersByTimeAsync(this.ms)
  }
  toString() {
    return `wait ${this.ms}`
  }
}

class LoseLink extends Step {
  check() {
    return true
  }
  async act(_m: Model, r: Real) {
    r.env.central.loseLink('Q1')
  }
  toString() {
    return 'lose link'
  }
}

class Reconnect extends Step {
  check() {
    return true
  }
  async act(_m: Model, r: Real) {
    if (useRootStore().device.id || r.env.central.isConnected('Q1')) return
    const c = r.controller
    const up = r.env.central.connect('Q1').then(() => r.env.central.enableNotification('Q1', c.serviceId, c.notifyId))
    await vi.advanceTimersByTimeAsync(2 * LINK_LATENCY)
    await up
    useRootStore().setConnectDevice({ id: 'Q1', name: c.localName, type: 'Q5X' })
  }
  toString() {
    return 'reconnect'
  }
}

class Fault extends Step {
  constructor(readonly kind: 'writes fail' | 'silent' | 'ignores 0x17' | 'all well') {
    super()
  }
  check() {
    return true
  }
  async act(_m: Model, r: Real) {
    const f = r.controller.registerFaults
    r.env.central.faults.writeFails = this.kind === 'writes fail'
    f.dropReply.clear()
    f.ignoreWrite.clear()
    if (this.kind === 'silent') for (const a of Q5X_READS) f.dropReply.add(a)
    if (this.kind === 'ignores 0x17') f.ignoreWrite.add(0x17)
  }
  toString() {
    return this.kind
  }
}

/** The controller's last reply delivered once more, late. */
class Repeat extends Step {
  check() {
    return true
  }
  async act(_m: Model, r: Real) {
    if (r.lastReply && r.env.central.isConnected('Q1')) r.env.central.notifyFrom('Q1', r.lastReply)
  }
  toString() {
    return 'repeated reply'
  }
}

async function invariants(m: Model, r: Real) {
  const page = r.page
  const now = held(r.controller)
  const panel = page.panel.value
  if (m.onPage && panel?.kind === 'result') {
    // Restored means the controller holds the backup's value now.
    for (const row of panel.result.rows) if (row.ok) expect(now[row.key as keyof typeof now], row.key).toBe(held(backupController(r.backup))[row.key as keyof typeof now])
    // Done is said only with every value restored, none left out.
    if (page.resultOk.value) expect(panel.result.notWrittenKeys).toEqual([])
  }
  // Nothing stays busy once nothing runs.
  if (r.inFlight.size === 0) expect(page.busy.value).toBe('')
  // Gone: nothing of the page is still scheduled.
  if (!m.onPage) expect(page.schedule.pending()).toBe(0)
}

/** The values a backup holds, as a controller would. */
function backupController(b: Backup): Q5XController {
  const c = new Q5XController({ localName: 'copy' })
  if (b.family === 'Q5X') for (const [addr, block] of Object.entries(b.registers)) c.registers.set(Number(addr), [...block])
  return c
}

// Weighted toward what gets a restore going and lets it run; leaving ends the sequence, so it is rare.
const steps = [
  fc.oneof(
    { weight: 10, arbitrary: fc.constant(new Compare()) },
    { weight: 20, arbitrary: fc.constant(new Restore()) },
    { weight: 8, arbitrary: fc.boolean().map((stop) => new Back(stop)) },
    { weight: 1, arbitrary: fc.constant(new Leave()) },
    { weight: 24, arbitrary: fc.integer({ min: 1, max: 6000 }).map((ms) => new Wait(ms)) },
    { weight: 3, arbitrary: fc.constant(new LoseLink()) },
    { weight: 6, arbitrary: fc.constant(new Reconnect()) },
    { weight: 8, arbitrary: fc.constantFrom('writes fail', 'silent', 'ignores 0x17', 'all well').map((k) => new Fault(k as Fault['kind'])) },
    { weight: 3, arbitrary: fc.constant(new Repeat()) },
  ),
]

const stats = { restores: 0, stoppedEarly: 0 }

it('holds the rules of the restore over random users, controllers and links', async () => {
  await fc.assert(
    // Half the sequences begin with the comparison done, ready to restore.
    fc.asyncProperty(fc.boolean(), fc.commands(steps, { maxCommands: 30, size: 'large' }), async (compared, cmds) => {
      const env = await benchWithBackup('VR01-M')
      const { controller, backup } = env
      const scope = effectScope()
      const real = {
        env,
        controller,
        backup,
        scope,
        stopAnswer: false,
        inFlight: new Set<Promise<unknown>>(),
        restoresEnded: 0,
        lastReply: null as Uint8Array | null,
      } as Real
      env.central.onValueChange((e) => (real.lastReply = e.value))
      real.page = scope.run(() =>
        useBackupsPage({
          ask: (title) => Promise.resolve(title === 'Stop the restore?' ? real.stopAnswer : true),
          askText: (_t, v) => Promise.resolve(v),
        }),
      )!
      await real.page.load()
      const model: Model = { onPage: true }
      if (compared) for (const c of [new Compare(), new Wait(8000)]) await c.run(model, real)
      try {
        await fc.asyncModelRun(() => ({ model, real }), cmds)
        // Left alone, every run ends; each restore that ended on the page left its outcome.
        await vi.advanceTimersByTimeAsync(60_000)
        await invariants(model, real)
        expect(real.inFlight.size).toBe(0)
        if (model.onPage) expect((await storedOutcomes(real)).length).toBe(real.restoresEnded)
        stats.restores += real.restoresEnded
        stats.stoppedEarly += (await storedOutcomes(real)).filter((o) => o.ended !== 'done').length
      } finally {
        scope.stop()
        vi.clearAllTimers()
      }
    }),
    { seed: 0x5e57, numRuns: 60, interruptAfterTimeLimit: 60_000, markInterruptAsFailure: true },
  )
  // The sequences reach the flow: restores ran to their end, and some were cut short.
  expect(stats.restores).toBeGreaterThan(0)
  expect(stats.stoppedEarly).toBeGreaterThan(0)
}, 120_000)
