import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { globalTimers } from '@/platform'
import { createSchedule, isCancelled, useSchedule } from '@/composables/useSchedule'

describe('the schedule', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs one-shot and repeating actions on time and drops them all on cancelAll', () => {
    const s = createSchedule(globalTimers)
    const log: string[] = []
    s.after(200, () => log.push('a200'))
    s.after(400, () => log.push('a400'))
    s.every(300, () => log.push('tick'))
    vi.advanceTimersByTime(650)
    expect(log).toEqual(['a200', 'tick', 'a400', 'tick'])
    expect(s.pending()).toBe(1)
    s.cancelAll()
    vi.advanceTimersByTime(5000)
    expect(log).toHaveLength(4)
    expect(s.pending()).toBe(0)
  })

  it('runs a guarded action only while the state it was scheduled in holds', () => {
    const s = createSchedule(globalTimers)
    let phase = 1
    const ran: number[] = []
    s.after(100, () => ran.push(1), { state: () => phase })
    s.after(300, () => ran.push(3), { state: () => phase })
    vi.advanceTimersByTime(200)
    phase = 2
    vi.advanceTimersByTime(200)
    expect(ran).toEqual([1])
  })

  it('rejects a pending wait with the cancel reason, quietly distinguishable from a failure', async () => {
    const s = createSchedule(globalTimers)
    const done = s.wait(400)
    s.cancelAll('left the page')
    const err = await done.catch((e: unknown) => e)
    expect(isCancelled(err)).toBe(true)
    expect((err as Error).message).toContain('left the page')
  })

  it('drops a scope’s actions when the scope is disposed, but keeps those marked to outlive it', () => {
    const ran: string[] = []
    const scope = effectScope()
    const s = scope.run(() => useSchedule(globalTimers))!
    s.after(1000, () => ran.push('screen'))
    s.after(10_000, () => ran.push('stop frame'), { outlive: true })
    scope.stop()
    s.after(10, () => ran.push('after dispose'))
    vi.advanceTimersByTime(20_000)
    expect(ran).toEqual(['stop frame'])
    expect(s.pending()).toBe(0)
  })
})
