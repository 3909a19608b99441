/** One pin of the zv2 connectors: a `Q5X.voice` catalog key, a fixed text, or nothing for a free pin. */
export interface ZvPin {
  childNo: number
  key?: string
  fixed?: string
  isLock: boolean
}

export type ZvBlock = 'pin16' | 'pin8' | 'pin6'

function block(entries: Array<string | null | { fixed: string } | { key: string; isLock: true }>): ZvPin[] {
  return entries.map((e, i) => {
    const childNo = i + 1
    if (e === null) return { childNo, isLock: false }
    if (typeof e === 'string') return { childNo, key: e, isLock: false }
    if ('fixed' in e) return { childNo, fixed: e.fixed, isLock: false }
    return { childNo, key: e.key, isLock: true }
  })
}

/** The three connectors as the controller's loom has them; the diagram draws the 16-pin one first. */
export const PINS: Record<ZvBlock, ZvPin[]> = {
  pin8: block([null, null, 'lowBrake', 'throtPosite', { key: 'eleLock', isLock: true }, 'chargeProtect', 'throtSignal', 'throtGrounds']),
  pin16: block([
    null,
    null,
    's1',
    's2',
    'cruise',
    { fixed: 'RX' },
    's3',
    'theftSignal',
    null,
    null,
    's4',
    null,
    'pGear',
    { fixed: '5V' },
    's5',
    { fixed: 'TX' },
  ]),
  pin6: block(['s6', null, 's7', 's8', 's9', 's10']),
}

/** Cells per row of each block. */
export const COLUMNS: Record<ZvBlock, number> = { pin16: 8, pin8: 4, pin6: 3 }

/** Whole-pixel sizes of the diagram drawn `width` px wide; fractions are dropped. */
export function portSizes(width: number) {
  return {
    cell: Math.floor(width / 8),
    pin16: Math.floor(width),
    pin8: Math.floor(width / 2),
    pin6: Math.floor((3 * width) / 8),
  }
}
