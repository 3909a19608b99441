import { rowLabel, shownValue } from '@/protocol/zv2/shown'
import type { Lookup, Zv2Texts } from './diff'

/** Row labels and shown values as the zv2 editor draws them, in the catalog in force. */
export function zv2Texts(t: Lookup): Zv2Texts {
  const sets = (key: string) => t(`zv2.sets.${key}`) || undefined
  const switches = { close: t('zv2.control.close'), open: t('zv2.control.open') }
  return {
    label: (row) => rowLabel(row, sets),
    // The editor shows nothing for a switch holding neither 0 nor 1; a diff needs the number.
    shown: (row, raw) => shownValue(row, raw, sets, switches) || String(raw),
  }
}
