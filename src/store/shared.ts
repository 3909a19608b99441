/** Types and helpers both the root state and the family modules use; imports no store. */

export type Family = 'Q5X' | 'zv2'

export interface FamilyRow {
  name: string
  customerId: number
  type: Family
}

/** Name parts of advertised names, in order: the first row whose part occurs in the name wins. */
export const FAMILY_TABLE: readonly FamilyRow[] = [
  { name: 'VR01', customerId: 2, type: 'Q5X' },
  { name: 'PQEW', customerId: 2, type: 'zv2' },
  { name: 'BDRN', customerId: 2, type: 'zv2' },
  { name: 'LWZ01', customerId: 2, type: 'Q5X' },
]

/** Family of an advertised local name, or null when no row matches (case-sensitive substring). */
export function familyOf(localName: string | undefined, table: readonly FamilyRow[] = FAMILY_TABLE): Family | null {
  if (!localName) return null
  for (const row of table) if (localName.includes(row.name)) return row.type
  return null
}

export interface OptionEntry {
  name: string
  value: number
  t?: string
}

/** Name of the last entry with `value`, or the empty text. */
export function valueToName(options: readonly OptionEntry[], value: number | string | null | undefined): string {
  for (let i = options.length - 1; i >= 0; i--) if (options[i].value === value) return options[i].name
  return ''
}
