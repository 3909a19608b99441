/** Live values a family's sample carries, in CSV and chart order. */
export const SAMPLE_COLUMNS = {
  Q5X: ['voltage', 'current', 'speed', 'throttleV'],
  zv2: ['voltage', 'current'],
} as const

export type SampleFamily = keyof typeof SAMPLE_COLUMNS

/**
 * Live samples per second: the entry page polls a Q5X controller once a second; a zv2 controller
 * sends on its own, every 500 ms as far as we have seen.
 */
export const LIVE_RATE_HZ: Record<SampleFamily, number> = { Q5X: 1, zv2: 2 }

/** Eight hours at the family's rate, with a quarter to spare for a faster controller. */
export function capacityFor(family: SampleFamily): number {
  return Math.ceil(8 * 3600 * LIVE_RATE_HZ[family] * 1.25)
}

/**
 * A fixed-size ring of samples: times, one column of numbers per live value (NaN for "no value")
 * and the active fault names as an index into the distinct fault lists seen. Allocated once, so
 * memory stays flat however long the session runs; the oldest samples drop first.
 */
export class SampleBuffer {
  readonly capacity: number
  private readonly times: Float64Array
  private readonly columns: Float64Array[]
  private readonly faultIds: Uint16Array
  /** Distinct fault lists; 0 is "no fault". */
  private readonly faultLists: string[][] = [[]]
  private readonly faultIndex = new Map<string, number>([['', 0]])
  private pushed = 0

  constructor(columnCount: number, capacity: number) {
    this.capacity = capacity
    this.times = new Float64Array(capacity)
    this.columns = Array.from({ length: columnCount }, () => new Float64Array(capacity))
    this.faultIds = new Uint16Array(capacity)
  }

  /** Samples kept. */
  get length(): number {
    return Math.min(this.pushed, this.capacity)
  }

  /** Samples taken since the buffer began, kept or dropped. */
  get total(): number {
    return this.pushed
  }

  push(time: number, values: ArrayLike<number | '' | undefined>, faults: readonly string[]): void {
    const slot = this.pushed++ % this.capacity
    this.times[slot] = time
    for (let c = 0; c < this.columns.length; c++) {
      const v = values[c]
      this.columns[c][slot] = typeof v === 'number' ? v : NaN
    }
    this.faultIds[slot] = faults.length ? this.faultId(faults) : 0
  }

  private faultId(faults: readonly string[]): number {
    const key = faults.join('\n')
    let id = this.faultIndex.get(key)
    if (id === undefined) {
      // The lists come from a fixed set of names; the cap only guards the index type.
      if (this.faultLists.length >= 0xffff) return this.faultLists.length - 1
      id = this.faultLists.length
      this.faultLists.push([...faults])
      this.faultIndex.set(key, id)
    }
    return id
  }

  private slot(i: number): number {
    return (this.pushed - this.length + i) % this.capacity
  }

  /** Time of the i-th kept sample, 0 the oldest. */
  timeAt(i: number): number {
    return this.times[this.slot(i)]
  }

  /** Value of column `c` of the i-th kept sample; NaN where it had none. */
  valueAt(c: number, i: number): number {
    return this.columns[c][this.slot(i)]
  }

  /** Active fault names of the i-th kept sample. */
  faultsAt(i: number): readonly string[] {
    return this.faultLists[this.faultIds[this.slot(i)]]
  }

  /** Index of the first kept sample at or after `time` (length when none). */
  firstAtOrAfter(time: number): number {
    let lo = 0
    let hi = this.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.timeAt(mid) < time) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}
