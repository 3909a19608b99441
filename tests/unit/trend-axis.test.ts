import { describe, expect, it } from 'vitest'
import { MIN_SPAN_S, throttleRange, timeLabels, timeRange, timeTicks, valueLabel, valueRange, valueTicks, WINDOW_S } from '@/components/trend-card/chart'

describe('the trend chart time axis', () => {
  const now = 1_798_200_000 // a full minute, seconds since the epoch
  it.each([
    { name: 'no samples (a link just made, or the dashboard shown again)', min: null, max: null, want: [0, MIN_SPAN_S] },
    { name: 'one sample', min: now, max: now, want: [now - MIN_SPAN_S, now] },
    { name: 'two minutes of samples', min: now - 120, max: now, want: [now - 120, now] },
    { name: 'more than the window', min: now - 2 * WINDOW_S, max: now, want: [now - WINDOW_S, now] },
  ])('spans at most the window with $name', ({ min, max, want }) => {
    expect(timeRange(min, max)).toEqual(want)
  })

  it('labels no tick while there are no samples, so it never reads "00:00 00:00 00:00"', () => {
    const [lo, hi] = timeRange(null, null)
    expect(timeLabels([lo, (lo + hi) / 2, hi], false)).toEqual(['', '', ''])
  })

  it('labels ticks of a live session with distinct clock times', () => {
    const splits = [now - 20, now - 10, now]
    const labels = timeLabels(splits, true)
    expect(new Set(labels).size).toBe(3)
    expect(labels[2]).toMatch(/^\d\d:\d\d$/)
    expect(labels[0]).toMatch(/^\d\d:\d\d:40$/)
  })
})

describe('the trend chart value axes', () => {
  it.each([
    { name: 'a battery sagging under load', min: 50.8, max: 52, want: [50.6, 52.2], ticks: [51, 51.5, 52] },
    { name: 'a current from standstill', min: 0, max: 27.3, want: [0, 31], ticks: [0, 10, 20, 30] },
    { name: 'a flat voltage', min: 51.2, max: 51.2, want: [0, 103], ticks: [0, 25, 50, 75, 100] },
    { name: 'a motor at rest (all zero)', min: 0, max: 0, want: [0, 100], ticks: [0, 25, 50, 75, 100] },
    { name: 'a regenerating current', min: -3, max: 4, want: [-3.7, 4.7], ticks: [-2, 0, 2, 4] },
    { name: 'only negative values', min: -5, max: -1, want: [-5.4, -0.6], ticks: [-4, -2] },
  ])('spans $name with a margin and round ticks', ({ min, max, want, ticks }) => {
    const range = valueRange(min, max)
    expect(range).toEqual(want)
    expect(valueTicks(range[0], range[1], 142)).toEqual(ticks)
  })

  it('keeps ticks at least 30 px apart, fewer on a shorter axis', () => {
    expect(valueTicks(0, 31, 142)).toEqual([0, 10, 20, 30])
    expect(valueTicks(0, 31, 60)).toEqual([0, 20])
    expect(valueTicks(0, 31, 0)).toEqual([])
  })

  it.each([
    { max: null, want: [0, 5] },
    { max: 1.9, want: [0, 5] },
    { max: 7.2, want: [0, 8] },
  ])('spans the throttle from 0 V to at least 5 V (highest $max)', ({ max, want }) => {
    expect(throttleRange(max)).toEqual(want)
  })

  it('writes the unit beside each figure, with no float noise', () => {
    expect(valueLabel(51.5, 'V')).toBe('51.5 V')
    expect(valueLabel(0.1 + 0.2, 'A')).toBe('0.3 A')
  })
})

describe('the trend chart time ticks', () => {
  const now = 1_798_200_000 // a full minute
  it.each([
    { name: 'a young session on a wide chart', lo: now - 30, hi: now + 10, px: 220, step: 10 },
    { name: 'a young session on a narrow chart', lo: now - 30, hi: now + 10, px: 150, step: 15 },
    { name: 'the full window', lo: now - WINDOW_S, hi: now, px: 220, step: 300 },
    { name: 'the full window on a wide chart', lo: now - WINDOW_S + 7, hi: now + 7, px: 400, step: 60 },
  ])('falls on whole steps of the clock for $name', ({ lo, hi, px, step }) => {
    const ticks = timeTicks(lo, hi, px)
    expect(ticks.length).toBeGreaterThan(0)
    for (const t of ticks) {
      expect(t).toBeGreaterThanOrEqual(lo)
      expect(t).toBeLessThanOrEqual(hi)
      const d = new Date(t * 1000)
      expect((d.getMinutes() * 60 + d.getSeconds()) % step).toBe(0)
    }
    for (let i = 1; i < ticks.length; i++) expect(ticks[i] - ticks[i - 1]).toBe(step)
    expect((step * px) / (hi - lo)).toBeGreaterThanOrEqual(50)
  })

  it('has no ticks on a chart with no width', () => {
    expect(timeTicks(now - 30, now, 0)).toEqual([])
  })
})
