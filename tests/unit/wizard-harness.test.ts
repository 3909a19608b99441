import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { payloadOf, Q5XCommand, Q5XReassembler } from '@/protocol/q5x/frame'
import { buildPortTable } from '@/protocol/q5x/ports'
import { PORT_CONFIRM_DELAY, PORT_DETECT_DELAY, Q5XController } from '@/sim/q5x'
import { HARNESS_FUNCTIONS, workshopWiring } from '@/sim/q5xWiring'
import type { SimLink } from '@/sim/types'
import { q5xFrame } from './q5x-helpers'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the demo controller’s workshop harness', () => {
  it('reports each function on its own free port, the brake high, with rising sequence bytes and some repeats', async () => {
    const c = new Q5XController({ localName: 'VR01-H', wiring: workshopWiring(5) })
    const reports: number[][] = []
    const re = new Q5XReassembler()
    const link: SimLink = {
      notify: (b) => {
        const f = re.push(b.slice())
        if (f) reports.push(Array.from(payloadOf(f)))
      },
      after: (ms, cb) => void setTimeout(cb, ms),
      every: (ms, cb) => void setInterval(cb, ms),
    }
    c.attach(link)
    c.receive(q5xFrame(Q5XCommand.writeRegister, [0x0a, 3]))
    c.receive(q5xFrame(Q5XCommand.portLearnStart, [0xff]))
    for (const fn of HARNESS_FUNCTIONS) {
      c.receive(q5xFrame(Q5XCommand.portFunctionLearn, [fn]))
      await vi.advanceTimersByTimeAsync(PORT_DETECT_DELAY + PORT_CONFIRM_DELAY)
      c.receive(q5xFrame(Q5XCommand.portFunctionEnd, [fn]))
    }
    const free = buildPortTable(3, () => '').filter((p) => p.isLive).map((p) => p.ioNo)
    const learned = reports.filter((r) => r[1] === 1)
    // One learned report per function (a repeat carries the same sequence byte).
    const distinct = [...new Map(learned.map((r) => [r[3], r])).values()]
    expect(distinct.map((r) => r[0])).toEqual([0x83, ...HARNESS_FUNCTIONS.slice(1)])
    expect(distinct.map((r) => r[2])).toEqual([free[0] + 128, ...free.slice(1, 8)])
    const seqs = reports.map((r) => r[3])
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBeGreaterThanOrEqual(seqs[i - 1])
    expect(reports.length).toBe(16 + Math.floor(16 / 5))
  })
})
