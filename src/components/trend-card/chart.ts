/** What the trend chart draws: the last five minutes of the session, per family. */
import type { Session } from '@/workshop/session'
import type { SampleBuffer, SampleFamily } from '@/workshop/samples'

export const WINDOW_S = 300
/** The time axis spans at least this much, so the first samples do not pile up. */
export const MIN_SPAN_S = 30

export interface LineDef {
  /** Column of the sample buffer. */
  column: number
  /** Catalog key of its name. */
  label: string
  unit: string
  colour: string
  /** Value scale; lines of different ranges get their own. */
  scale: string
}

// Each colour also reads as text on white (the legend's figures) at 4.5:1 or better.
export const FAULT_COLOUR = '#c5221f'

export const LINES: Record<SampleFamily, LineDef[]> = {
  Q5X: [
    { column: 0, label: 'Q5X.control.voltage', unit: 'V', colour: '#1565c0', scale: 'V' },
    { column: 1, label: 'Q5X.control.current', unit: 'A', colour: '#b45309', scale: 'A' },
    { column: 3, label: 'app.trend.throttle', unit: 'V', colour: '#188038', scale: 'T' },
  ],
  zv2: [
    { column: 0, label: 'zv2.control.voltage', unit: 'V', colour: '#1565c0', scale: 'V' },
    { column: 1, label: 'zv2.control.current', unit: 'A', colour: '#b45309', scale: 'A' },
  ],
}

/** What the chart draws of the window. */
export interface PlotData {
  /** Seconds, then one column per line (null where a sample had no value). */
  data: Array<Array<number | null>>
  /** Seconds of the samples at which the faults went from none to some. */
  faultStarts: number[]
}

export interface Window extends PlotData {
  /** Last value of each line, or undefined. */
  latest: Array<number | undefined>
}

/**
 * The samples of the last five minutes before the newest one, kept up to date in the same arrays:
 * a new sample is appended and those that left the window are dropped from the front, so the
 * chart's 1 Hz sample costs a few array writes instead of a rebuild of the whole window.
 */
export class LiveWindow implements Window {
  readonly data: Array<Array<number | null>>
  readonly faultStarts: number[] = []
  readonly latest: Array<number | undefined>
  private buffer: SampleBuffer | null = null
  /** The window's first sample and one past its last, counted over every sample the buffer took. */
  private first = 0
  private end = 0
  /** Counts of what changed, for a copy of the window kept elsewhere (see `WindowFeed`). */
  epoch = 0
  dropped = 0
  faultsChanged = 0

  constructor(private readonly lines: readonly LineDef[]) {
    this.data = [[], ...lines.map(() => [])]
    this.latest = lines.map(() => undefined)
  }

  /** Brings the window up to the newest sample of `s`; false when it holds nothing new. */
  update(s: Session | null): boolean {
    const b = s?.samples ?? null
    if (b !== this.buffer) return this.rebuild(b)
    if (!b || b.total === this.end) return false
    const oldest = b.total - b.length
    // A first sample, samples of the window the ring overwrote, or a clock set back: start over.
    if (this.first === this.end || this.first < oldest || !this.inOrder(b, this.end - 1 - oldest)) return this.rebuild(b)
    this.append(b, this.end - oldest, this.faulty(b, this.end - 1 - oldest))
    const from = this.firstInWindow(b, this.first - oldest) + oldest
    // The window reaching the ring's oldest sample: a fault there counts as starting, whatever came before.
    if (oldest > 0 && from === oldest) return this.rebuild(b)
    this.drop(from - this.first)
    return true
  }

  private rebuild(b: SampleBuffer | null): true {
    this.buffer = b
    for (const column of this.data) column.length = 0
    this.faultStarts.length = 0
    this.epoch++
    this.dropped = 0
    this.faultsChanged++
    this.first = this.end = b ? b.total - b.length : 0
    this.latest.fill(undefined)
    if (!b || b.length === 0) return true
    const from = b.firstAtOrAfter(b.timeAt(b.length - 1) - WINDOW_S * 1000)
    this.first = this.end = this.first + from
    this.append(b, from, from > 0 && this.faulty(b, from - 1))
    return true
  }

  /** Appends the kept samples from `from` on; `before` tells whether the one before had faults. */
  private append(b: SampleBuffer, from: number, before: boolean) {
    // Plain loops and the same arrays: this runs once a second for as long as the card is open.
    const { data, lines, latest } = this
    const times = data[0]
    for (let i = from; i < b.length; i++) {
      const t = b.timeAt(i) / 1000
      times.push(t)
      for (let k = 0; k < lines.length; k++) {
        const v = b.valueAt(lines[k].column, i)
        data[k + 1].push(Number.isNaN(v) ? null : v)
      }
      const faulty = this.faulty(b, i)
      if (faulty && !before) {
        this.faultStarts.push(t)
        this.faultsChanged++
      }
      before = faulty
    }
    this.end = b.total
    for (let k = 0; k < lines.length; k++) {
      const column = data[k + 1]
      latest[k] = column[column.length - 1] ?? undefined
    }
  }

  /** Index of the first kept sample, from `from` on, inside the window before the newest one. */
  private firstInWindow(b: SampleBuffer, from: number): number {
    const since = b.timeAt(b.length - 1) - WINDOW_S * 1000
    let i = from
    while (i < b.length && b.timeAt(i) < since) i++
    return i
  }

  private drop(n: number) {
    if (n <= 0) return
    for (const column of this.data) column.splice(0, n)
    this.first += n
    this.dropped += n
    const since = this.data[0][0] ?? Infinity
    let marks = 0
    while (marks < this.faultStarts.length && this.faultStarts[marks] < since) marks++
    if (marks) {
      this.faultStarts.splice(0, marks)
      this.faultsChanged++
    }
  }

  /** Whether the kept samples from `from` on come in time order. */
  private inOrder(b: SampleBuffer, from: number): boolean {
    for (let i = from + 1; i < b.length; i++) if (b.timeAt(i) < b.timeAt(i - 1)) return false
    return true
  }

  private faulty(b: SampleBuffer, i: number): boolean {
    return b.faultsAt(i).length > 0
  }
}

/**
 * What changed in a window since the last delta: the copy drops `drop` samples from its front,
 * after emptying itself if `clear`, then appends `add` (time, then a value per line, NaN for none,
 * sample after sample). `faults` replaces its fault marks when they changed.
 */
export interface WindowDelta {
  clear: boolean
  drop: number
  add: number[]
  faults?: number[]
}

/** Tells a copy of a `LiveWindow` (the chart's drawing thread holds one) what changed, in few numbers. */
export class WindowFeed {
  private epoch = -1
  private dropped = 0
  private length = 0
  private faults = -1

  constructor(private readonly win: LiveWindow) {}

  /** The change since the last call (the first call gives the whole window), or null for none. */
  next(): WindowDelta | null {
    const { win } = this
    const times = win.data[0]
    const clear = win.epoch !== this.epoch
    const drop = clear ? 0 : Math.min(win.dropped - this.dropped, this.length)
    const kept = clear ? 0 : this.length - drop
    const faults = win.faultsChanged !== this.faults ? [...win.faultStarts] : undefined
    if (!clear && !drop && kept === times.length && !faults) return null
    const add: number[] = []
    for (let i = kept; i < times.length; i++) for (const column of win.data) add.push(column[i] ?? NaN)
    this.epoch = win.epoch
    this.dropped = win.dropped
    this.length = times.length
    this.faults = win.faultsChanged
    return faults ? { clear, drop, add, faults } : { clear, drop, add }
  }
}

/** Brings a copy of a window up to date with a delta of its `WindowFeed`. */
export function applyDelta(copy: PlotData, delta: WindowDelta) {
  const { data } = copy
  if (delta.clear) for (const column of data) column.length = 0
  if (delta.drop) for (const column of data) column.splice(0, delta.drop)
  const { add } = delta
  for (let i = 0; i < add.length; i += data.length) {
    for (let k = 0; k < data.length; k++) {
      const v = add[i + k]
      data[k].push(Number.isNaN(v) ? null : v)
    }
  }
  if (delta.faults) copy.faultStarts.splice(0, copy.faultStarts.length, ...delta.faults)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Clock time of a sample (seconds since the epoch), with seconds off the full minute. */
export function clock(sec: number): string {
  const d = new Date(sec * 1000)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  return sec % 60 === 0 ? hm : `${hm}:${pad(d.getSeconds())}`
}

/**
 * The time axis: the newest sample at the right edge, at least `MIN_SPAN_S` wide and never wider
 * than the window. Without samples (a new link, a session not yet begun) the axis spans the least
 * width, unlabelled, rather than days of ticks all reading "00:00".
 */
export function timeRange(min: number | null, max: number | null): [number, number] {
  if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, MIN_SPAN_S]
  return [Math.max(Math.min(min, max - MIN_SPAN_S), max - WINDOW_S), max]
}

export function timeLabels(splits: readonly number[], hasData: boolean): string[] {
  return splits.map((s) => (hasData ? clock(s) : ''))
}

/** Tick steps of a value axis: 1, 2, 2.5 and 5 times each power of ten. */
const VALUE_STEPS: number[] = []
for (let exp = -6; exp <= 9; exp++) for (const m of [1, 2, 2.5, 5]) VALUE_STEPS.push(Number(`${m}e${exp}`))
/** Tick steps of the time axis, in seconds: each divides a minute or an hour. */
const TIME_STEPS = [1, 5, 10, 15, 30, 60, 300, 600, 900, 1800, 3600]

const decimals = (step: number) => (String(step).split('.')[1] ?? '').length
const roundTo = (v: number, dec: number) => Number(v.toFixed(dec))
const ceilTo = (v: number, step: number) => Math.ceil(roundTo(v / step, 9)) * step
const floorTo = (v: number, step: number) => Math.floor(roundTo(v / step, 9)) * step

/**
 * The range a value axis spans: a tenth of the lines' spread added above and below, rounded out to
 * a tenth of its power of ten, and down to zero when the padding would cross it. A flat line gets
 * its own size either side (0 gets 0.1), so it never sits on an edge.
 */
export function valueRange(min: number, max: number): [number, number] {
  const spread = max - min
  const size = spread || Math.max(Math.abs(min), Math.abs(max)) || 1e3
  const base = 10 ** Math.floor(Math.log10(size)) / 10
  const pad = (v: number) => size * (spread === 0 ? (v === 0 ? 0.1 : 1) : 0.1)
  let lo = roundTo(floorTo(min - pad(min), base), 12)
  let hi = roundTo(ceilTo(max + pad(max), base), 12)
  if (min >= 0 && lo <= 0) lo = 0
  if (max <= 0 && hi >= 0) hi = 0
  if (lo === hi && lo === 0) hi = 100
  return [lo, hi]
}

/** The throttle axis: from 0 to the highest voltage seen, at least 5 V, in whole volts. */
export function throttleRange(max: number | null): [number, number] {
  return [0, Math.max(5, Math.ceil(max ?? 0))]
}

/**
 * The least step of `steps` that keeps ticks at least `space` pixels apart over `pixels`, and the
 * ticks at its multiples inside [lo, hi]. `offset` shifts the multiples (a time zone, in seconds).
 */
function ticks(steps: readonly number[], lo: number, hi: number, pixels: number, space: number, offset = 0): number[] {
  const span = hi - lo
  if (!(span > 0) || pixels <= 0) return []
  const step = steps.find((s) => (pixels * s) / span >= space)
  if (step === undefined) return []
  const dec = decimals(step)
  const out: number[] = []
  for (let v = roundTo(ceilTo(lo + offset, step) - offset, dec); v <= hi; v = roundTo(v + step, dec)) out.push(Object.is(v, -0) ? 0 : v)
  return out
}

/** Ticks of a value axis `pixels` tall: a round step, at least 30 px apart. */
export function valueTicks(lo: number, hi: number, pixels: number): number[] {
  return ticks(VALUE_STEPS, lo, hi, pixels, 30)
}

/** Ticks of the time axis `pixels` wide, at least 50 px apart, on whole steps of local time. */
export function timeTicks(lo: number, hi: number, pixels: number): number[] {
  const zone = -new Date(lo * 1000).getTimezoneOffset() * 60
  return ticks(TIME_STEPS, lo, hi, pixels, 50, zone)
}

/** A value axis label: the figure, at most two decimals, and the unit beside it. */
export function valueLabel(v: number, unit: string): string {
  return `${Number(v.toFixed(2))} ${unit}`
}
