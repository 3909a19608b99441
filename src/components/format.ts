/** A reading's value as shown: "--" while it has none (empty, null or undefined). */
export function shown(value: number | string | null | undefined): string {
  return value === '' || value === null || value === undefined ? '--' : String(value)
}
