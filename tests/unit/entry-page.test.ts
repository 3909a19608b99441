import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectsuccess, KICKOFF_DELAY, SESSION_WAIT, SWITCH_READ_SPACING } from '@/components/index-page/kickoff'
import { createMonitor, MONITOR_INTERVAL } from '@/components/index-page/monitor'
import { WRITE_LATENCY } from '@/platform/simulated/central'
import { hex } from '@/protocol/hex'
import { decipher } from '@/protocol/zv2/frame'
import { disConnectSuccess } from '@/application'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { Q5XController } from '@/sim/q5x'
import { Zv2Controller } from '@/sim/zv2'
import type { SimController } from '@/sim/types'
import { connectedApp } from './support/platform'


function linked(controller: SimController, type: 'Q5X' | 'zv2') {
  return connectedApp({ controller, deviceId: 'D', name: 'x', type })
}

/** A zv2 peripheral that takes writes and never answers, so no session code arrives. */
class MuteZv2 extends Zv2Controller {
  receive(bytes: Uint8Array) {
    this.received.push(bytes)
  }
}

describe('the post-connection kick-off', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the Q5X handshake request 200 ms after the connection', async () => {
    const env = await linked(new Q5XController({ localName: 'VR01' }), 'Q5X')
    connectsuccess()
    await vi.advanceTimersByTimeAsync(KICKOFF_DELAY - 1)
    expect(env.central.writes).toEqual([])
    await vi.advanceTimersByTimeAsync(1 + WRITE_LATENCY)
    expect(env.central.writes.map((w) => hex(w.value))).toEqual(['95 95 02 17 15'])
  })

  it('queries the zv2 session, then reads registers 31, 6 and 40 enciphered, 200 ms apart', async () => {
    const env = await linked(new Zv2Controller({ localName: 'PQEW' }), 'zv2')
    connectsuccess()
    await vi.advanceTimersByTimeAsync(KICKOFF_DELAY + WRITE_LATENCY)
    expect(hex(env.central.writes[0].value)).toBe('A5 08 00 00 18 00 F3 2F')
    await vi.advanceTimersByTimeAsync(SESSION_WAIT)
    const code = useControlZv2().encryptCode!
    expect(code).toBeTruthy()
    expect(env.central.writes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3 * SWITCH_READ_SPACING)
    const reads = env.central.writes.slice(1).map((w) => Array.from(decipher(w.value, code)))
    expect(reads.map((body) => body.slice(0, 3))).toEqual([
      [31, 0x30, 1],
      [6, 0x30, 2],
      [40, 0x30, 2],
    ])
  })

  it('sends no zv2 reads when no session code has arrived', async () => {
    const env = await linked(new MuteZv2({ localName: 'PQEW' }), 'zv2')
    connectsuccess()
    await vi.advanceTimersByTimeAsync(KICKOFF_DELAY + SESSION_WAIT + 4 * SWITCH_READ_SPACING)
    expect(env.central.writes).toHaveLength(1)
  })
})

describe('the monitor loop', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    { name: 'a Q5X controller with its customer number', type: 'Q5X' as const, customerId: 7, polls: 3 },
    { name: 'a Q5X controller before the handshake', type: 'Q5X' as const, customerId: '' as const, polls: 0 },
    { name: 'a zv2 controller', type: 'zv2' as const, customerId: 7, polls: 0 },
  ])('polls $name $polls times in 3 s', async ({ type, customerId, polls }) => {
    const controller = type === 'Q5X' ? new Q5XController({ localName: 'VR01' }) : new MuteZv2({ localName: 'PQEW' })
    const env = await linked(controller, type)
    useControlQ5X().setCustomerId({ customerId })
    const m = createMonitor()
    m.loopGetMonitor()
    await vi.advanceTimersByTimeAsync(3 * MONITOR_INTERVAL + WRITE_LATENCY)
    expect(env.central.writes.filter((w) => hex(w.value) === '95 95 02 04 06')).toHaveLength(polls)
  })

  it('runs one timer however often it is started, and stops', async () => {
    const env = await linked(new Q5XController({ localName: 'VR01' }), 'Q5X')
    useControlQ5X().setCustomerId({ customerId: 2 })
    const m = createMonitor()
    m.loopGetMonitor()
    m.loopGetMonitor()
    await vi.advanceTimersByTimeAsync(MONITOR_INTERVAL + WRITE_LATENCY)
    expect(env.central.writes).toHaveLength(1)
    m.stop()
    await vi.advanceTimersByTimeAsync(5 * MONITOR_INTERVAL)
    expect(env.central.writes).toHaveLength(1)
    expect(m.running()).toBe(false)
  })

  it('sends nothing while nothing is connected', async () => {
    const env = await linked(new Q5XController({ localName: 'VR01' }), 'Q5X')
    useControlQ5X().setCustomerId({ customerId: 2 })
    disConnectSuccess()
    const m = createMonitor()
    m.loopGetMonitor()
    await vi.advanceTimersByTimeAsync(3 * MONITOR_INTERVAL)
    expect(env.central.writes).toEqual([])
  })
})
