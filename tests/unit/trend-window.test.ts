import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { applyDelta, LINES, LiveWindow, type PlotData, WINDOW_S, WindowFeed } from '@/components/trend-card/chart'
import { SampleBuffer } from '@/workshop/samples'
import type { Session } from '@/workshop/session'

const lines = LINES.Q5X
const T0 = Date.UTC(2026, 11, 25, 9, 0, 0)

interface Row {
  time: number
  values: Array<number | ''>
  faults: string[]
}

function session(capacity: number): Session {
  return { family: 'Q5X', device: 'VR01-DEMO', start: T0, samples: new SampleBuffer(4, capacity) }
}

function push(s: Session, row: Row) {
  s.samples.push(row.time, row.values, row.faults)
}

/**
 * What the chart must hold, worked out from every row pushed: the rows the ring still keeps, those
 * of the last five minutes before the newest, and a fault mark where faults follow a kept row
 * without any (or no kept row at all).
 */
function expected(rows: Row[], capacity: number) {
  const kept = rows.slice(-capacity)
  if (!kept.length) return { data: [[], ...lines.map(() => [])], faultStarts: [], latest: lines.map(() => undefined) }
  const since = kept[kept.length - 1].time - WINDOW_S * 1000
  const from = kept.findIndex((r) => r.time >= since)
  const inWindow = kept.slice(from)
  const cell = (r: Row, column: number) => (typeof r.values[column] === 'number' ? r.values[column] : null)
  return {
    data: [inWindow.map((r) => r.time / 1000), ...lines.map((l) => inWindow.map((r) => cell(r, l.column)))],
    faultStarts: inWindow.filter((r, i) => r.faults.length > 0 && !(kept[from + i - 1]?.faults.length > 0)).map((r) => r.time / 1000),
    latest: lines.map((l) => cell(inWindow[inWindow.length - 1], l.column) ?? undefined),
  }
}

const snapshot = (w: LiveWindow) => ({ data: w.data, faultStarts: w.faultStarts, latest: w.latest })

describe('the trend window kept up to date sample by sample', () => {
  const row = (time: number, faults: string[] = [], voltage: number | '' = 48): Row => ({ time, values: [voltage, 2, 0, 1.2], faults })

  it('drops a sample and its fault mark once it is older than five minutes before the newest', () => {
    const s = session(1000)
    const w = new LiveWindow(lines)
    push(s, row(T0))
    push(s, row(T0 + 1000, ['Hall sensor fault']))
    w.update(s)
    expect(w.faultStarts).toEqual([(T0 + 1000) / 1000])
    push(s, row(T0 + 1000 + WINDOW_S * 1000))
    w.update(s)
    expect(w.data[0]).toEqual([(T0 + 1000) / 1000, (T0 + 1000 + WINDOW_S * 1000) / 1000])
    expect(w.faultStarts).toEqual([(T0 + 1000) / 1000])
    push(s, row(T0 + 1001 + WINDOW_S * 1000))
    w.update(s)
    expect(w.data[0]).toHaveLength(2)
    expect(w.faultStarts).toEqual([])
  })

  it('says when nothing new came, so the chart is not drawn again for nothing', () => {
    const s = session(10)
    const w = new LiveWindow(lines)
    expect(w.update(null)).toBe(false)
    expect(w.update(s)).toBe(true)
    push(s, row(T0))
    expect(w.update(s)).toBe(true)
    expect(w.update(s)).toBe(false)
    // The disconnect gives a new session object around the same samples.
    expect(w.update({ ...s, end: T0 + 5 })).toBe(false)
    expect(w.update(null)).toBe(true)
    expect(w.data[0]).toEqual([])
  })

  it('starts over when the phone clock is set back', () => {
    const s = session(100)
    const w = new LiveWindow(lines)
    for (const t of [T0, T0 + 1000, T0 + 2000]) push(s, row(t))
    w.update(s)
    push(s, row(T0 - 60_000, [], 47))
    w.update(s)
    expect(w.data[0]).toEqual([T0, T0 + 1000, T0 + 2000, T0 - 60_000].map((t) => t / 1000))
    expect(w.latest[0]).toBe(47)
  })

  it('holds what the session holds after any run of samples, faults, gaps, ring overwrites and new sessions, and so does the copy it feeds', () => {
    const step = fc.record({
      // Same instant, the live rates, a stall, and gaps about the window's width.
      dt: fc.constantFrom(0, 500, 1000, 1000, 1000, 7000, WINDOW_S * 1000 - 1, WINDOW_S * 1000, WINDOW_S * 1000 + 1, 3_600_000),
      voltage: fc.oneof(fc.constant<''>(''), fc.integer({ min: 0, max: 90 })),
      fault: fc.boolean(),
      // Samples that come in between two redraws (a covered page gathers many).
      update: fc.boolean(),
      // Updates that come in between two drawings of the worker's copy.
      send: fc.boolean(),
      fresh: fc.integer({ min: 0, max: 30 }).map((n) => n === 0),
    })
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 12 }), fc.array(step, { maxLength: 120 }), (capacity, steps) => {
        let s = session(capacity)
        let rows: Row[] = []
        let time = T0
        const w = new LiveWindow(lines)
        // The worker's copy, fed as the page feeds it: through a structured clone of each delta.
        const feed = new WindowFeed(w)
        const copy: PlotData = { data: [[], ...lines.map(() => [])], faultStarts: [] }
        const send = () => {
          const delta = feed.next()
          if (delta) applyDelta(copy, structuredClone(delta))
          expect(copy).toEqual({ data: w.data, faultStarts: w.faultStarts })
        }
        for (const st of steps) {
          if (st.fresh) {
            s = session(capacity)
            rows = []
          }
          time += st.dt
          const r = row(time, st.fault ? ['Undervoltage'] : [], st.voltage)
          rows.push(r)
          push(s, r)
          if (st.update) {
            w.update(s)
            expect(snapshot(w)).toEqual(expected(rows, capacity))
            if (st.send) send()
          }
        }
        w.update(s)
        expect(snapshot(w)).toEqual(expected(rows, capacity))
        send()
        expect(feed.next()).toBeNull()
      }),
      { seed: 2112, numRuns: 600 },
    )
  })
})
