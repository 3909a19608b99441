import { describe, expect, it } from 'vitest'
import { MIN_SPAN_S, timeLabels, timeRange, WINDOW_S } from '@/components/trend-card/chart'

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
