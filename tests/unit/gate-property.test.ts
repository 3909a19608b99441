import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { downloadPlan, storeDeps } from '@/components/save-project-Q5X/download'
import { importPlanFile, PLAN_KEY, viewPlan } from '@/components/save-project-Q5X/plans'
import { createSchedule } from '@/composables/useSchedule'
import type { MemoryStorage } from '@/platform/memory'
import { checkQ5XBlock, checkQ5XFrame, checkZv2Frame, checkZv2Image, PORT_FUNCTIONS } from '@/protocol/gate'
import { childNoOf } from '@/protocol/q5x/ports'
import { MODEL_ADDR, registerAt } from '@/protocol/q5x/registers'
import { decipher } from '@/protocol/zv2/frame'
import { Q5XController } from '@/sim/q5x'
import { defaultImage, Zv2Controller } from '@/sim/zv2'
import { lookup } from '@/static/language'
import { lang_en } from '@/static/language/lang_en'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { Q5X_READS } from '@/workshop/backups/diff'
import { diffOf, planOf, readController, restore } from '@/workshop/backups/flows'
import { BACKUP_FORMAT, plansFile, readFile, type Backup } from '@/workshop/backups/format'
import { changeBackups } from '@/workshop/backups/storage'
import { connectedApp, onHandOff } from './support/platform'
import { finish } from './support/backups'

const t = (p: string) => lookup(lang_en, p) ?? ''

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())


/** What the file import does with a text: a refused file changes nothing stored. */
async function importText(storage: Map<string, string>, text: string, env: { storage: { set(k: string, v: string): Promise<void>; get(k: string): Promise<string> } }) {
  const before = new Map(storage)
  const content = readFile(text)
  if (content.kind === 'plans') await importPlanFile(env.storage, content.plans, t)
  if (content.kind === 'backup') await changeBackups(env.storage, (list) => [...list, content.backup])
  if (content.kind === 'refused') expect(storage).toEqual(before)
  return content.kind
}

const hostileInt = (valid: fc.Arbitrary<number>, min: number, max: number) => fc.oneof(valid, fc.integer({ min, max }))

const planArb = fc.record({
  title: fc.string({ maxLength: 120 }),
  model: fc.record({ name: fc.string({ maxLength: 10 }), value: fc.oneof(fc.integer({ min: 1, max: 5 }), fc.integer({ min: -3, max: 300 }), fc.constant(null)) }),
  port: fc.array(
    fc.record({
      ioNo: hostileInt(fc.integer({ min: 1, max: 30 }), -5, 400),
      value: fc.oneof(fc.constantFrom(...PORT_FUNCTIONS), fc.integer({ min: -2, max: 300 }), fc.constant(null)),
    }),
    { maxLength: 5 },
  ),
  battery: fc.oneof(fc.integer({ min: 0, max: 2 }), fc.integer({ min: -5, max: 1000 }), fc.constant(null)),
  protocol: fc.oneof(fc.integer({ min: 1, max: 78 }), fc.integer({ min: -5, max: 400 }), fc.constant(null)),
}).map((p) => ({
  ...p,
  port: p.port.map((x) => ({ ioNo: x.ioNo, childNo: childNoOf(x.ioNo), value: x.value, name: '', isLock: false, isLive: true, isEdit: true, isCorrect: false, isYB: false, seq: 0 })),
}))

/** Blocks as a controller holds them, some replaced by random bytes of random length. */
const q5xRegistersArb = (start: Map<number, number[]>) =>
  fc.array(fc.record({ addr: fc.constantFrom(...Q5X_READS), bytes: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 14 }), keepLength: fc.boolean() }), { maxLength: 4 }).map((edits) => {
    const regs: Record<number, number[]> = Object.fromEntries([...start].filter(([a]) => Q5X_READS.includes(a)).map(([a, b]) => [a, [...b]]))
    for (const e of edits) {
      const old = regs[e.addr] ?? []
      regs[e.addr] = e.keepLength ? old.map((b, i) => e.bytes[i] ?? b) : e.bytes
    }
    return regs
  })

const zv2ImageArb = fc.oneof(
  fc.array(fc.record({ at: fc.integer({ min: 0, max: 152 }), b: fc.integer({ min: 0, max: 255 }) }), { maxLength: 6 }).map((edits) => {
    const img = [...defaultImage()]
    for (const e of edits) img[e.at] = e.b
    return img
  }),
  fc.constant(new Array(153).fill(0xff)),
  fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 153, maxLength: 153 }),
)

const backupOf = (family: 'Q5X' | 'zv2', body: object): Backup =>
  ({ format: BACKUP_FORMAT, version: 1, id: 'p1', name: 'prop', controller: 'SIM', deviceId: 'X', savedAt: '2026-12-24T08:30:00.000Z', family, missing: [], ...body }) as unknown as Backup

/** Imports a backup as a file, then restores it as it stands (a stored record may hold anything). */
async function importAndRestore(env: Parameters<typeof count>[0] & { storage: MemoryStorage }, backup: Backup, changeModel: boolean) {
  await importText(env.storage.data, JSON.stringify(backup), env)
  const s = createSchedule()
  const now = await finish(readController(s, backup.family))
  const diff = diffOf(now, backup, t)
  await finish(restore(s, backup, diff, planOf(now, backup, diff, changeModel), t))
}

/** The controller holds only what the maps allow. */
function q5xControllerSound(c: Q5XController) {
  for (const [addr, block] of c.registers) if (addr === MODEL_ADDR || registerAt(addr) || [0x0b, 0x12].includes(addr)) expect(checkQ5XBlock(addr, block)).toEqual({ ok: true })
  for (const fn of c.assignedPorts.values()) expect(PORT_FUNCTIONS).toContain(fn)
}

/** Across the runs of a property: writes that went out, and writes the gate kept back. */
const tally = { written: 0, refused: 0 }
beforeEach(() => {
  tally.written = 0
  tally.refused = 0
})
function count(env: { logs: Array<{ text: string; data: unknown[] }>; central: { writes: unknown[] } }) {
  tally.written += env.central.writes.length
  tally.refused += env.logs.filter((l) => l.text === '写入失败:' && String(l.data.at(-1)).includes('expected')).length
}
/** The property saw both kinds: not a run of only sound or only hostile inputs. */
function sawBoth() {
  expect(tally.written).toBeGreaterThan(0)
  expect(tally.refused).toBeGreaterThan(0)
}

describe('nothing outside the maps reaches a controller, whatever a file or a stored record holds', () => {
  it('Q5X: plans imported and downloaded', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(planArb, { minLength: 1, maxLength: 3 }), async (plans) => {
        const controller = new Q5XController({ localName: 'VR01-P' })
        const env = await connectedApp({ controller, deviceId: 'Q1', name: 'VR01-P', type: 'Q5X' })
        const q5x = useControlQ5X()
        const model = () => controller.registers.get(MODEL_ADDR)?.[0] ?? null
        const bad: string[] = []
        onHandOff(env.central, (f) => {
          const v = checkQ5XFrame(f, { model: model(), held: (a) => controller.registers.get(a) })
          if (!v.ok) bad.push(`${Array.from(f)}: ${v.field}`)
        })
        q5xControllerSound(controller)
        await importText(env.storage.data, plansFile(plans).text, env)
        // As the plan page knows it: the model was read on the way here.
        q5x.readRegister({ addr: MODEL_ADDR })
        await vi.advanceTimersByTimeAsync(200)
        // Stored lists from before may hold anything: each record is downloaded as the page would.
        const s = createSchedule()
        for (const p of plans) await finish(downloadPlan(viewPlan(p), storeDeps(s, t)))
        expect(bad).toEqual([])
        q5xControllerSound(controller)
        count(env)
        const stored = env.storage.data.get(PLAN_KEY)
        if (readFile(plansFile(plans).text).kind === 'refused') expect(stored).toBeUndefined()
      }),
      { seed: 18, numRuns: 25 },
    )
    sawBoth()
  })

  it('Q5X: backups imported and restored', async () => {
    const start = new Q5XController({ localName: 'VR01-P' }).registers
    await fc.assert(
      fc.asyncProperty(q5xRegistersArb(start), async (registers) => {
        const controller = new Q5XController({ localName: 'VR01-P' })
        // A controller that differs from the backup in a few places, so there is something to write.
        controller.setRegister(0x00, [2, 1, 10, 0, 0, 1, 0, 1, 150, 1, 50])
        controller.setRegister(0x12, [40])
        const env = await connectedApp({ controller, deviceId: 'Q1', name: 'VR01-P', type: 'Q5X' })
        const bad: string[] = []
        onHandOff(env.central, (f) => {
          const v = checkQ5XFrame(f, { model: controller.registers.get(MODEL_ADDR)?.[0] ?? null, held: (a) => controller.registers.get(a) })
          if (!v.ok) bad.push(`${Array.from(f)}: ${v.field}`)
        })
        await importAndRestore(env, backupOf('Q5X', { registers }), true)
        expect(bad).toEqual([])
        q5xControllerSound(controller)
        count(env)
      }),
      { seed: 18, numRuns: 20 },
    )
    sawBoth()
  })

  it('zv2: backups imported and restored', async () => {
    await fc.assert(
      fc.asyncProperty(zv2ImageArb, async (image) => {
        const start = defaultImage()
        start[2] = 7
        start[76] = 55
        const controller = new Zv2Controller({ localName: 'PQEW-P', image: start, random: () => 0.3 })
        const env = await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-P', type: 'zv2' })
        const zv2 = useControlZv2()
        zv2.write({ command: 0x08, address: [0, 0], length: 24 })
        await vi.advanceTimersByTimeAsync(500)
        const bad: string[] = []
        onHandOff(env.central, (f) => {
          const plain = f[1] === 0x08 ? f.subarray(0, f.length - 2) : Uint8Array.of(f[0], f[1], ...decipher(f, zv2.encryptCode ?? 0))
          const v = checkZv2Frame(plain, (r) => controller.image[r])
          if (!v.ok) bad.push(`${Array.from(plain)}: ${v.field}`)
        })
        expect(checkZv2Image(controller.image)).toEqual({ ok: true })
        await importAndRestore(env, backupOf('zv2', { image }), false)
        expect(bad).toEqual([])
        expect(checkZv2Image(controller.image)).toEqual({ ok: true })
        count(env)
      }),
      { seed: 18, numRuns: 20 },
    )
    sawBoth()
  }, 60_000)
})
