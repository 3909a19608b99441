/**
 * How the parameter editor shows a row's raw value: numbers scaled by `unit` to three decimals,
 * options by their label, switches as Close/Open. Pure: the catalog comes in as a lookup.
 */

import { decimalScale } from '../decimal'
import { CType, paramGroups, type ParamOption, type ParamRow } from './params'

/** The throttle maxima (registers 14 and 15) are stored 2 V below what they mean. */
const OFFSET_REGISTERS = new Set([14, 15])
const THROTTLE_OFFSET = 2

/** Looks a key up in `zv2.sets` of the catalog in force; undefined when it has no text. */
export type SetsLookup = (key: string) => string | undefined

export interface SwitchTexts {
  close: string
  open: string
}

const round3 = (x: number) => Math.round(x * 1000) / 1000

/** A number row's raw value as shown: × unit, three decimals, +2 for registers 14 and 15. */
export function numberText(row: Pick<ParamRow, 'unit' | 'addr'>, raw: number): string {
  let v = round3(decimalScale(raw, row.unit || 1))
  if (OFFSET_REGISTERS.has(row.addr)) v = round3(v + THROTTLE_OFFSET)
  return String(v)
}

/** An option's label: its catalog text when `l` is a key, else `l` as it stands. */
export function optionLabel(option: ParamOption, sets: SetsLookup): string {
  return sets(option.l) || option.l
}

/** The options a row is edited with: its own, or Close/Open for a switch. */
export function rowOptions(row: Pick<ParamRow, 'ctype' | 'options'>, texts: SwitchTexts): ParamOption[] {
  if (row.ctype === CType.switch) return [{ l: texts.close, v: 0 }, { l: texts.open, v: 1 }]
  return row.options ? [...row.options] : []
}

/**
 * The text on the right of a row line. Values outside the range or the options are shown raw;
 * a switch holding anything but 0 or 1 shows nothing.
 */
export function shownValue(row: Pick<ParamRow, 'ctype' | 'unit' | 'addr' | 'options'>, raw: number, sets: SetsLookup, texts: SwitchTexts): string {
  if (row.ctype === CType.number) return numberText(row, raw)
  if (row.ctype === CType.switch) return raw === 0 ? texts.close : raw === 1 ? texts.open : ''
  const hit = row.options?.find((o) => o.v === raw)
  return hit ? optionLabel(hit, sets) : String(raw)
}

/** A row's label: its `zv2.sets` text, or the code where the catalog has none (`IqKi`). */
export function rowLabel(row: Pick<ParamRow, 'code'>, sets: SetsLookup): string {
  return sets(row.code) || row.code
}

/**
 * How many raw values a number row's wheel offers: every whole step from `min` to `max`. Counted,
 * not listed, so opening a wheel of thousands makes only the entries it draws.
 */
export function wheelCount(row: Pick<ParamRow, 'min' | 'max'>): number {
  return Math.max(0, Math.floor((row.max ?? 0) - (row.min ?? 0)) + 1)
}

/** The raw value of the wheel's entry i. */
export function wheelValue(row: Pick<ParamRow, 'min'>, i: number): number {
  return (row.min ?? 0) + i
}

/** Where the wheel stands for `raw`; a raw value outside the range puts it at the nearer end. */
export function wheelPosition(row: Pick<ParamRow, 'min' | 'max'>, raw: number): number {
  const min = row.min ?? 0
  const last = (row.max ?? 0) - min
  return Math.max(0, Math.min(last, raw - min))
}

/**
 * Group titles by the index of the group's first row: "Motor Parameters（7 parameter
 * configuration）". `title(n)` is the text of `zv2.setsTitle` for n; 0 is the word after the count.
 */
export function groupTitles(title: (n: number) => string): Map<number, string> {
  const word = title(0)
  return new Map(paramGroups.map((g) => [g.first, `${title(g.group)}（${g.last - g.first + 1} ${word}）`]))
}
