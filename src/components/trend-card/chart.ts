/** What the trend chart draws: the last five minutes of the session, per family. */
import type { Session } from '@/workshop/session'
import type { SampleFamily } from '@/workshop/samples'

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
  /** uPlot scale; lines of different ranges get their own. */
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

export interface Window {
  /** uPlot data: seconds, then one column per line (null where a sample had no value). */
  data: Array<Array<number | null>>
  /** Seconds of the samples at which the faults went from none to some. */
  faultStarts: number[]
  /** Last value of each line, or undefined. */
  latest: Array<number | undefined>
}

/** The samples of the last five minutes before the newest one. */
export function trendWindow(s: Session | null, lines: readonly LineDef[]): Window {
  const out: Window = { data: [[], ...lines.map(() => [])], faultStarts: [], latest: lines.map(() => undefined) }
  if (!s || s.samples.length === 0) return out
  const b = s.samples
  const end = b.length
  const from = b.firstAtOrAfter(b.timeAt(end - 1) - WINDOW_S * 1000)
  let before = from > 0 && b.faultsAt(from - 1).length > 0
  for (let i = from; i < end; i++) {
    const t = b.timeAt(i) / 1000
    out.data[0].push(t)
    lines.forEach((l, k) => {
      const v = b.valueAt(l.column, i)
      out.data[k + 1].push(Number.isNaN(v) ? null : v)
    })
    const faulty = b.faultsAt(i).length > 0
    if (faulty && !before) out.faultStarts.push(t)
    before = faulty
  }
  lines.forEach((l, k) => {
    const v = b.valueAt(l.column, end - 1)
    out.latest[k] = Number.isNaN(v) ? undefined : v
  })
  return out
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
 * than the window. Without samples (a new link, a session not yet begun) the chart library would
 * span days and label each tick "00:00"; the axis then spans the least width, unlabelled.
 */
export function timeRange(min: number | null, max: number | null): [number, number] {
  if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, MIN_SPAN_S]
  return [Math.max(Math.min(min, max - MIN_SPAN_S), max - WINDOW_S), max]
}

export function timeLabels(splits: number[], hasData: boolean): string[] {
  return splits.map((s) => (hasData ? clock(s) : ''))
}
