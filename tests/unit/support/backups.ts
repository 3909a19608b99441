import { vi } from 'vitest'
import type { RegisterSet } from '@/workshop/backups/diff'

/** Runs `p` to its end under fake time, 50 ms at a time. */
export async function finish<T>(p: Promise<T>, ms = 60_000): Promise<T> {
  let done = false
  let value: T | undefined
  let error: unknown
  p.then(
    (v) => ((done = true), (value = v)),
    (e) => ((done = true), (error = e)),
  )
  for (let waited = 0; !done && waited < ms; waited += 50) await vi.advanceTimersByTimeAsync(50)
  if (error) throw error
  if (!done) throw new Error('did not finish')
  return value as T
}

/** A Q5X controller as the demo starts: model 1, 48 V, first protocol, unnamed bytes set. */
export const DEMO_REGISTERS: RegisterSet = {
  0x00: [1, 0, 5, 0x32, 0x0a, 1, 0x01, 0, 120, 0, 30],
  0x0a: [1],
  0x0b: [0],
  0x0c: [0],
  0x0d: [0],
  0x12: [1],
  0x13: [0],
  0x14: [0],
  0x15: [60, 0x0f, 80, 0x0f, 100],
  0x17: [0],
  0x1a: [0, 10],
  0x1b: [0, 10],
  0x24: [0],
  0x26: [0],
}
