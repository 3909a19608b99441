import { isCancelled, type Schedule } from '@/composables/useSchedule'
import { platform } from '@/platform'
import { Q5XCommand } from '@/protocol/q5x/frame'
import type { PortRecord } from '@/protocol/q5x/ports'
import { BATTERY_ADDR, PROTOCOL_ADDR } from '@/protocol/q5x/registers'
import { useRootStore } from '@/store'
import { LinkLostError } from '@/store/call'
import { useControlQ5X, type ControlQ5X } from '@/store/modules/control_Q5X'
import { diffValues, q5xValues, Q5X_READS, type DiffRow, type Lookup, type RegisterSet, type ValueRow } from '@/workshop/backups/diff'
import { readController, toBackup } from '@/workshop/backups/flows'
import { readQ5X } from '@/workshop/backups/runner'
import { changeBackups } from '@/workshop/backups/storage'
import { fill } from '@/workshop/backups/files'
import { PORT_FUNCTIONS } from '@/components/port-Q5X/tiles'
import type { PlanView } from './plans'

/** Times of a plan download, ms from its start (ports: after the previous write was confirmed). */
export const DOWN = {
  protocol: 400,
  firstPort: 800,
  portGap: 400,
  toast: 4000,
  motorPopup: 5000,
  bar: 4000,
} as const

/** The registers a plan writes, read before (what will change) and after (what was set). */
export const PLAN_READS: readonly number[] = [BATTERY_ADDR, PROTOCOL_ADDR]

/** The port writes of a plan: [function, ioNo] of every record with a port number. */
export function portWrites(plan: PlanView): Array<[number, number]> {
  return plan.port.filter((p) => p.ioNo >= 1).map((p) => [(p.value ?? 0) & 0xff, p.ioNo])
}

/** The battery and protocol bytes a plan sends; a value the plan lacks goes out as 0. */
export function registerWrites(plan: PlanView): RegisterSet {
  return { [BATTERY_ADDR]: [(plan.battery ?? 0) & 0xff], [PROTOCOL_ADDR]: [(plan.protocol ?? 0) & 0xff] }
}

const portKey = (ioNo: number) => `port.${ioNo}`

function functionName(code: number, t: Lookup): string {
  const f = PORT_FUNCTIONS.find((x) => x.value === code)
  return f ? t(`Q5X.${f.key}`) || String(code) : String(code)
}

/** A confirmed port write in the app's table, as the connector map marks a port set by hand. */
export function markPortSet(q5x: Pick<ControlQ5X, 'model' | 'setModelPort'>, ioNo: number, fn: number, t: Lookup) {
  const list = q5x.model.port
  const rec = list.find((p) => p.ioNo === ioNo)
  if (!rec) return
  rec.value = fn
  rec.name = functionName(fn, t)
  rec.isEdit = true
  q5x.setModelPort({ port: list })
}

function portRow(ioNo: number, code: number | null, t: Lookup): ValueRow {
  return {
    key: portKey(ioNo),
    label: fill(t('app.q5xFlows.port'), { n: ioNo }),
    register: 0,
    shown: code === null ? '' : functionName(code, t),
    raw: code === null ? null : String(code),
  }
}

const plansRegisters = (set: RegisterSet, t: Lookup) => q5xValues(set, t).filter((r) => r.key === 'battery' || r.key === 'protocol')

/** Every value a plan sets, as the screens show it: battery, protocol, then each port. */
export function planValues(plan: PlanView, t: Lookup): ValueRow[] {
  const ports = new Map<number, number>()
  for (const [fn, ioNo] of portWrites(plan)) ports.set(ioNo, fn)
  return [...plansRegisters(registerWrites(plan), t), ...[...ports].map(([ioNo, fn]) => portRow(ioNo, fn, t))]
}

/**
 * The same values on the controller: battery and protocol as read, ports as the app's table holds
 * them. The controller has no command that reports its ports, so a port whose function this app
 * has not set since the table was loaded is not known.
 */
export function controllerValues(registers: RegisterSet, table: readonly PortRecord[], plan: PlanView, t: Lookup): ValueRow[] {
  const byIo = new Map(table.map((p) => [p.ioNo, p]))
  const ioNos = [...new Set(portWrites(plan).map(([, ioNo]) => ioNo))]
  return [
    ...plansRegisters(registers, t),
    ...ioNos.map((ioNo) => {
      const v = byIo.get(ioNo)?.value
      return portRow(ioNo, typeof v === 'number' ? v : null, t)
    }),
  ]
}

/** What the plan changes on the controller; empty when it holds the plan already. */
export function planDiff(registers: RegisterSet, table: readonly PortRecord[], plan: PlanView, t: Lookup): DiffRow[] {
  return diffValues(controllerValues(registers, table, plan, t), planValues(plan, t))
}

/** One value after the download: what the plan asked for and what the controller holds. */
export interface SetRow {
  key: string
  label: string
  plan: string
  /** The controller's value after the download; '' when it could not be read. */
  actual: string
  ok: boolean
}

export interface DownloadResult {
  rows: SetRow[]
  /** Why the writes ended early: a refused port write, or the link. */
  stopped: null | 'writeFailed' | 'linkLost'
  /** Labels of the values whose write the platform confirmed. */
  written: string[]
  /** The first write that did not go out: a refusal of the write gate, a platform error. */
  failure?: unknown
}

export interface DownloadDeps {
  q5x: Pick<ControlQ5X, 'send'>
  /** The page's schedule; its link loss cancels every wait here. */
  s: Schedule
  t: Lookup
  /** Reads the registers back; resolves with what replied (the backups' reader). */
  read: (addrs: readonly number[]) => Promise<RegisterSet>
  /** A port write the platform confirmed: the app's table now shows that function there. */
  portSet: (ioNo: number, fn: number) => void
  /** The app's port table after the writes. */
  table: () => readonly PortRecord[]
  /** True while the controller the download started with is still connected. */
  linkUp: () => boolean
}

/**
 * Writes a plan: battery at 0 ms, protocol at 400 ms, then the ports one at a time from 800 ms,
 * each 400 ms after the platform confirmed the one before; a refused port write ends the chain.
 * The waits outlive the page: a plan half written is worse than one finished after its page
 * closed. Then the battery and the protocol are read back, and each value counts as set only if
 * the controller holds it (a port: its write was confirmed, since no reply reports ports).
 * A lost link ends it with what was written.
 */
export async function downloadPlan(plan: PlanView, d: DownloadDeps): Promise<DownloadResult> {
  const { q5x, s, t } = d
  const keep = { outlive: true }
  const wanted = planValues(plan, t)
  const label = new Map(wanted.map((r) => [r.key, r.label]))
  const confirmed = new Set<string>()
  let stopped: DownloadResult['stopped'] = null
  let failure: unknown
  const sendRegister = (addr: number, key: string) =>
    q5x.send({ command: Q5XCommand.writeRegister, value: [addr, ...(registerWrites(plan)[addr] ?? [0])] }).then(
      () => void confirmed.add(key),
      (err: unknown) => {
        // Logged by the frame layer; the read-back tells what the controller holds.
        failure ??= err
      },
    )
  const registers: Array<Promise<void>> = []
  try {
    registers.push(sendRegister(BATTERY_ADDR, 'battery'))
    await s.wait(DOWN.protocol, keep)
    registers.push(sendRegister(PROTOCOL_ADDR, 'protocol'))
    await s.wait(DOWN.firstPort - DOWN.protocol, keep)
    const writes = portWrites(plan)
    for (let i = 0; i < writes.length; i++) {
      if (i > 0) await s.wait(DOWN.portGap, keep)
      if (!d.linkUp()) throw new LinkLostError()
      const [fn, ioNo] = writes[i]
      try {
        await q5x.send({ command: Q5XCommand.portAssign, value: [fn, ioNo] })
      } catch (err) {
        failure ??= err
        stopped = d.linkUp() ? 'writeFailed' : 'linkLost'
        break
      }
      confirmed.add(portKey(ioNo))
      d.portSet(ioNo, fn)
    }
    if (stopped === null) platform().log('方案下载完成', plan.title)
  } catch (err) {
    if (!(err instanceof LinkLostError) && !isCancelled(err)) throw err
    stopped = 'linkLost'
  }
  await Promise.all(registers)
  const written = wanted.filter((r) => confirmed.has(r.key)).map((r) => label.get(r.key) ?? r.key)
  if (stopped === 'linkLost' || !d.linkUp()) return { rows: [], stopped: 'linkLost', written, failure }

  let after: RegisterSet
  try {
    // The read-back is the page's: once the page is gone nobody would see it, so nothing is read.
    await s.wait(0)
    after = await d.read(PLAN_READS)
  } catch (err) {
    if (!d.linkUp()) return { rows: [], stopped: 'linkLost', written, failure }
    throw err
  }
  const now = new Map(controllerValues(after, d.table(), plan, t).map((r) => [r.key, r]))
  const rows = wanted.map((w) => {
    const a = now.get(w.key)
    const isPort = w.key.startsWith('port.')
    const ok = isPort ? confirmed.has(w.key) && a?.raw === w.raw : !!a && a.raw !== null && a.raw === w.raw
    return { key: w.key, label: w.label, plan: w.shown, actual: a?.shown ?? '', ok }
  })
  return { rows, stopped, written, failure }
}

/** A download's ties to the app: the Q5X store, the backups' reader, the link of `deviceId`. */
export function storeDeps(s: Schedule, t: Lookup, deviceId = useRootStore().device.id): DownloadDeps {
  const q5x = useControlQ5X()
  const root = useRootStore()
  return {
    q5x,
    s,
    t,
    read: async (addrs) => (await readQ5X(s, addrs)).registers,
    portSet: (ioNo, fn) => markPortSet(q5x, ioNo, fn, t),
    table: () => q5x.model.port,
    linkUp: () => root.linkUp(deviceId),
  }
}

/** Every value was set: only then may the download be announced and the motor learning offered. */
export const allSet = (r: DownloadResult) => r.stopped === null && r.rows.length > 0 && r.rows.every((x) => x.ok)

/**
 * The backups' own back-up of the connected Q5X controller, taken before a plan changes it.
 * Resolves false when the controller answered none of the reads (nothing worth keeping); rejects
 * when storage refuses the list or the link goes.
 */
export async function backUpFirst(s: Schedule, name: string): Promise<boolean> {
  const reading = await readController(s, 'Q5X')
  if (reading.family === 'Q5X' && reading.missing.length === Q5X_READS.length) return false
  const backup = toBackup(reading, name)
  await changeBackups(platform().storage, (list) => [...list, backup])
  return true
}
