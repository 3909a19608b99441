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

export const FAULT_COLOUR = '#d93025'

export const LINES: Record<SampleFamily, LineDef[]> = {
  Q5X: [
    { column: 0, label: 'Q5X.control.voltage', unit: 'V', colour: '#1565c0', scale: 'V' },
    { column: 1, label: 'Q5X.control.current', unit: 'A', colour: '#e8710a', scale: 'A' },
    { column: 3, label: 'app.trend.throttle', unit: 'V', colour: '#1e8e3e', scale: 'T' },
  ],
  zv2: [
    { column: 0, label: 'zv2.control.voltage', unit: 'V', colour: '#1565c0', scale: 'V' },
    { column: 1, label: 'zv2.control.current', unit: 'A', colour: '#e8710a', scale: 'A' },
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
