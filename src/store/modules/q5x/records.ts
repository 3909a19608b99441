/**
 * The Q5X module's records built from the register map, with their titles and option names in
 * the catalog found when the store is built.
 */
import type { OptionEntry } from '@/store/shared'
import { REGISTERS, type FieldDef, type FieldName, type OptionDef, type RegisterDef, type RegisterName } from '@/protocol/q5x/registers'
import type { Q5XKey } from '@/protocol/q5x/textKeys'

export interface OptionRecord extends OptionEntry {
  type?: 'minus' | 'standard' | 'plus'
}

export interface FieldRecord {
  title: string
  /** Title key in `Q5X.paramsSet`; screens prefer the current catalog's text for it. */
  t?: string
  /** Position of the field's byte in `content`. */
  index: number
  /** 0 until first read (`yb`: empty); empty when the last reply was too short to hold it. */
  value: number | ''
  /** Choices; a field without options is a switch (0 off, 1 on). */
  options?: OptionRecord[]
}

/** Mirror of one register block: its address, the block as last read, one record per field. */
export type RegisterRecord<R extends RegisterName> = { addr: number; content: number[] } & {
  [F in FieldName<R>]: FieldRecord
}

export type AnyRegisterRecord = { addr: number; content: number[] } & Record<string, FieldRecord | number | number[]>

/** A live reading shown with its title and unit. */
export interface ReadingRecord {
  title: string
  value: number | ''
  unit: string
}

export function isField(x: unknown): x is FieldRecord {
  return typeof x === 'object' && x !== null && 'index' in x && 'value' in x
}

/** Record builders over one catalog lookup `text` (a `Q5X` key to its text, '' when missing). */
export function recordBuilders(text: (key: Q5XKey) => string) {
  function optionRecord(o: OptionDef): OptionRecord {
    const name = o.t ? text(`paramsSet.${o.t}`) : o.key ? text(o.key) : (o.name ?? '')
    const rec: OptionRecord = { name, value: o.value }
    if (o.t) rec.t = o.t
    if (o.type) rec.type = o.type
    return rec
  }

  function fieldRecord(f: FieldDef): FieldRecord {
    const title = f.t ? text(`paramsSet.${f.t}`) : f.titleKey ? text(f.titleKey) : (f.title ?? '')
    const rec: FieldRecord = { title, index: f.index, value: f.startsEmpty ? '' : 0 }
    if (f.t) rec.t = f.t
    if (f.options) rec.options = f.options.map(optionRecord)
    return rec
  }

  function makeRecord<R extends RegisterName>(name: R): RegisterRecord<R> {
    const def: RegisterDef = REGISTERS[name]
    const rec: Record<string, unknown> = { addr: def.addr, content: [] }
    for (const [field, f] of Object.entries(def.fields)) rec[field] = fieldRecord(f)
    return rec as RegisterRecord<R>
  }

  const reading = (key: Q5XKey, unit: string): ReadingRecord => ({ title: text(key), value: '', unit })

  return { makeRecord, reading }
}
