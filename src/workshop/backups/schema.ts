/**
 * Files read by meaning: one schema per format, with the ranges of the same maps the write gate
 * uses, so a file holds nothing the app would refuse to write. A file with any value outside
 * them is refused whole, naming the first bad field. Loaded only with the backup and plan pages.
 */
import * as v from 'valibot'
import { checkPortAssign, checkQ5XBlock, checkZv2Image, valuesText, type GateVerdict } from '@/protocol/gate'
import { PORT_COUNT } from '@/protocol/q5x/ports'
import { PROTOCOL_KEYS } from '@/protocol/q5x/protocols'
import { BATTERY_OPTIONS, MODEL_OPTIONS } from '@/protocol/q5x/registers'
import { PARAM_IMAGE_LENGTH } from '@/protocol/zv2/frame'
import { decodeRow, paramsList } from '@/protocol/zv2/params'
import { Q5X_READS } from './diff'

/** Plans one file may bring. */
export const MAX_PLANS_PER_FILE = 500
/** Longest name or title, in characters (code points). */
export const MAX_NAME = 100

/** The first bad field of a refused file. */
export interface BadField {
  field: string
  expected: string
  got: string
}

export type Parsed<T> = { ok: true; value: T } | ({ ok: false } & BadField)

const codePoints = (s: string) => [...s].length
const text = (max = MAX_NAME) =>
  v.pipe(
    v.string(),
    v.check((s) => codePoints(s) <= max, `at most ${max} characters`),
  )
// Said as the range it is ("1..30"), not as two bounds.
const int = (min: number, max: number) =>
  v.pipe(
    v.number(),
    v.rawCheck<number>(({ dataset, addIssue }) => {
      const n = dataset.typed ? dataset.value : NaN
      if (!Number.isInteger(n) || n < min || n > max) addIssue({ message: '', expected: `${min}..${max}`, received: String(n) })
    }),
  )
const byte = int(0, 255)
const oneOf = (values: readonly number[]) =>
  v.pipe(
    v.number(),
    v.rawCheck<number>(({ dataset, addIssue }) => {
      if (dataset.typed && !values.includes(dataset.value)) addIssue({ message: '', expected: valuesText(values), received: String(dataset.value) })
    }),
  )

/** A gate verdict as an issue of the value being checked. */
function gateCheck<T>(judge: (x: T) => GateVerdict | null) {
  return v.rawCheck<T>(({ dataset, addIssue }) => {
    if (!dataset.typed) return
    const verdict = judge(dataset.value)
    if (verdict && !verdict.ok) addIssue({ message: verdict.field, expected: verdict.expected, received: verdict.got })
  })
}

const base = {
  version: int(1, Number.MAX_SAFE_INTEGER),
  id: v.pipe(text(), v.minLength(1)),
  name: text(),
  controller: text(),
  deviceId: text(),
  savedAt: v.pipe(
    v.string(),
    v.maxLength(40),
    v.check((s) => !Number.isNaN(Date.parse(s)), 'a date and time'),
  ),
}
// What a file says is missing is not trusted: it is worked out again from what it holds.
const anyMissing = v.optional(v.pipe(v.array(v.union([byte, text(8)])), v.maxLength(paramsList.length)))

const q5xBackup = v.object({
  ...base,
  family: v.literal('Q5X'),
  registers: v.pipe(
    v.record(v.pipe(v.string(), v.regex(/^\d{1,3}$/, 'a register address')), v.pipe(v.array(byte), v.maxLength(255))),
    gateCheck((regs: Record<string, number[]>) => {
      for (const [k, block] of Object.entries(regs)) {
        const addr = Number(k)
        if (!Q5X_READS.includes(addr)) return { ok: false, field: `register ${k}`, expected: 'a register a backup reads', got: k }
        const verdict = checkQ5XBlock(addr, block)
        if (!verdict.ok) return verdict
      }
      return null
    }),
  ),
  missing: anyMissing,
})

const zv2Backup = v.object({
  ...base,
  family: v.literal('zv2'),
  // Empty when the image never arrived.
  image: v.pipe(
    v.array(byte),
    v.maxLength(PARAM_IMAGE_LENGTH + 1),
    gateCheck((image: number[]) => (image.length === 0 ? null : checkZv2Image(image))),
  ),
  missing: anyMissing,
})

const backupSchema = v.variant('family', [q5xBackup, zv2Backup])

const flag = v.optional(v.boolean(), false)
const planPort = v.object({
  ioNo: int(1, PORT_COUNT),
  childNo: v.optional(int(1, 16)),
  value: v.nullable(int(0, 255)),
  name: v.optional(text(), ''),
  isLock: flag,
  isLive: flag,
  isEdit: flag,
  isCorrect: flag,
  isYB: flag,
  seq: v.optional(int(0, PORT_COUNT), 0),
})
const planSchema = v.pipe(
  v.object({
    title: text(),
    model: v.object({ name: text(), value: v.nullable(oneOf(MODEL_OPTIONS.map((o) => o.value))) }),
    port: v.pipe(v.array(planPort), v.maxLength(PORT_COUNT)),
    battery: v.nullable(oneOf(BATTERY_OPTIONS.map((o) => o.value))),
    protocol: v.nullable(int(1, PROTOCOL_KEYS.length)),
  }),
  // Ports as the download would write them: an empty function goes out as blank.
  gateCheck((p) => {
    for (const port of p.port) {
      const verdict = checkPortAssign(p.model.value, port.value ?? 0, port.ioNo)
      if (!verdict.ok) return { ...verdict, field: `port ${port.ioNo}: ${verdict.field}` }
    }
    return null
  }),
)
const plansSchema = v.object({
  version: int(1, Number.MAX_SAFE_INTEGER),
  plans: v.pipe(v.array(planSchema), v.maxLength(MAX_PLANS_PER_FILE)),
})

type BackupOut = v.InferOutput<typeof backupSchema>
export type PlanOut = v.InferOutput<typeof planSchema>

function firstIssue(issues: readonly v.BaseIssue<unknown>[]): BadField {
  // A union of families reports its own issue first; the issue inside says what was wrong.
  let issue = issues[0]
  while (issue.issues?.length && (issue.type === 'variant' || issue.type === 'union')) issue = issue.issues[0]
  // "plans #1 › port #1 › ioNo": counted from 1, as a mechanic counts the rows of a file.
  const path = (issue.path ?? []).map((p) => (typeof p.key === 'number' ? `#${p.key + 1}` : String(p.key))).join(' › ').replace(/ › #/g, ' #')
  // A verdict of the write gate names its own field in the message; a plain range check has none.
  const field = issue.type === 'raw_check' && issue.message ? [path, issue.message].filter(Boolean).join(': ') : path || 'file'
  const raw = issue.type === 'raw_check' || issue.type === 'check'
  return { field, expected: issue.expected ?? (raw ? issue.message : ''), got: issue.received }
}

function parse<T>(schema: v.GenericSchema<unknown, T>, x: unknown): Parsed<T> {
  const r = v.safeParse(schema, x)
  return r.success ? { ok: true, value: r.output } : { ok: false, ...firstIssue(r.issues) }
}

/** A backup file's record, with `missing` worked out from what it holds. */
export function parseBackupFile(x: unknown): Parsed<BackupOut & { missing: (number | string)[] }> {
  const r = parse(backupSchema, x)
  if (!r.ok) return r
  const b = r.value
  const missing =
    b.family === 'Q5X'
      ? Q5X_READS.filter((a) => !(String(a) in b.registers))
      : paramsList.filter((row) => decodeRow(row, b.image) === undefined).map((row) => row.code)
  return { ok: true, value: { ...b, missing } }
}

/** A plan file's plans, each in the stored key order. */
export function parsePlanFile(x: unknown): Parsed<PlanOut[]> {
  const r = parse(plansSchema, x)
  return r.ok ? { ok: true, value: r.value.plans } : r
}
