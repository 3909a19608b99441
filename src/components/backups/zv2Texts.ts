import { decimalScale } from '@/protocol/decimal'
import { CType } from '@/protocol/zv2/params'
import type { Lookup, Zv2Texts } from './diff'

/** Row labels and shown values as the zv2 editor draws them, in the catalog in force. */
export function zv2Texts(t: Lookup): Zv2Texts {
  const sets = (key: string) => t(`zv2.sets.${key}`)
  return {
    label: (row) => sets(row.code) || row.code,
    shown(row, raw) {
      if (row.ctype === CType.number) {
        // The throttle maxima (registers 14 and 15) are kept 2 V below what they mean.
        const v = Math.round(decimalScale(raw, row.unit || 1) * 1000) / 1000
        return String(row.addr === 14 || row.addr === 15 ? Math.round((v + 2) * 1000) / 1000 : v)
      }
      if (row.ctype === CType.switch) return raw === 0 ? t('zv2.control.close') : raw === 1 ? t('zv2.control.open') : String(raw)
      const hit = row.options?.find((o) => o.v === raw)
      return hit ? sets(hit.l) || hit.l : String(raw)
    },
  }
}
