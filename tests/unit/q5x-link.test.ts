import { fieldValues } from '@/protocol/gate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { Q5X_HANDSHAKE, type HandshakeConstants } from '@/config'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { PortStatus, readPortProgress } from '@/protocol/q5x/live'
import { REGISTERS, type RegisterName, type RegisterDef } from '@/protocol/q5x/registers'
import { PORT_CONFIRM_DELAY, PORT_DETECT_DELAY, Q5XController } from '@/sim/q5x'
import { openLink, ROUND_TRIP } from './q5x-helpers'

// App and simulated controller over the simulated central, under fake time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Request, challenge, answer, customer number. */
const HANDSHAKE_TIME = 2 * ROUND_TRIP

describe('handshake', () => {
  it('ends with the customer number when both sides share the constants', async () => {
    const link = await openLink(new Q5XController({ localName: 'VR01-X', customerId: 7 }))
    link.q5x.write({ command: Q5XCommand.handshake })
    await vi.advanceTimersByTimeAsync(HANDSHAKE_TIME)
    expect(link.q5x.customerId).toBe(7)
    expect(link.controller.ready).toBe(true)
  })

  it('works whatever challenge the controller picks', async () => {
    let r = 0
    const random = () => (r++ % 256) / 256
    const link = await openLink(new Q5XController({ localName: 'VR01-X', random }))
    for (let i = 0; i < 64; i++) {
      link.q5x.setCustomerId({ customerId: '' })
      link.q5x.write({ command: Q5XCommand.handshake })
      await vi.advanceTimersByTimeAsync(HANDSHAKE_TIME)
      expect(link.q5x.customerId, `challenge ${i}`).toBe(2)
    }
  })

  const flip = (n: number) => n ^ 0x81
  it.each<{ differs: string; constants: HandshakeConstants }>([
    { differs: 'addends', constants: { ...Q5X_HANDSHAKE, addends: [flip(Q5X_HANDSHAKE.addends[0]), Q5X_HANDSHAKE.addends[1], Q5X_HANDSHAKE.addends[2]] } },
    { differs: 'xors', constants: { ...Q5X_HANDSHAKE, xors: [Q5X_HANDSHAKE.xors[0], Q5X_HANDSHAKE.xors[1], flip(Q5X_HANDSHAKE.xors[2])] } },
    { differs: 'mask', constants: { ...Q5X_HANDSHAKE, mask: flip(Q5X_HANDSHAKE.mask) } },
    { differs: 'answer mask', constants: { ...Q5X_HANDSHAKE, answerMask: flip(Q5X_HANDSHAKE.answerMask) } },
    { differs: 'selector', constants: { ...Q5X_HANDSHAKE, selector: flip(Q5X_HANDSHAKE.selector) } },
  ])('never sets the customer number when the $differs differ', async ({ constants }) => {
    const link = await openLink(new Q5XController({ localName: 'VR01-X', handshake: constants, random: () => 0.3 }))
    link.q5x.write({ command: Q5XCommand.handshake })
    await vi.advanceTimersByTimeAsync(HANDSHAKE_TIME * 20)
    expect(link.q5x.customerId).toBe('')
    expect(link.q5x.key).not.toBe('')
    // Request and answer; nothing is retried.
    expect(link.sent()).toHaveLength(2)
  })
})

describe('learning', () => {
  it.each([
    { learnError: 0, learn: { start: true, fail: false, err: 0 } },
    { learnError: 5, learn: { start: false, fail: true, err: 5 } },
  ])('motor self-learning with controller error $learnError', async ({ learnError, learn }) => {
    const link = await openLink(new Q5XController({ localName: 'VR01-X', learnError }))
    link.q5x.write({ command: Q5XCommand.motorLearnStart })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(link.q5x.learn).toMatchObject(learn)
  })

  it.each([
    { highBrake: false, fn: 3, high: false },
    { highBrake: true, fn: 0x83, high: true },
  ])('port learning of the brake reports detected, then learned (high: $highBrake)', async ({ highBrake, fn, high }) => {
    const link = await openLink(new Q5XController({ localName: 'VR01-X', highBrake }))
    link.q5x.readRegister({ addr: 0x0a })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    link.q5x.write({ command: Q5XCommand.portLearnStart, value: [0xff] })
    link.q5x.write({ command: Q5XCommand.portFunctionLearn, value: [3] })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP + PORT_DETECT_DELAY)
    const detected = readPortProgress(link.q5x.learn.process || [])
    expect(detected).toMatchObject({ fn, status: PortStatus.detected, high })
    expect(link.q5x.model.port[detected!.port - 1].isLive).toBe(true)
    await vi.advanceTimersByTimeAsync(PORT_CONFIRM_DELAY)
    const learned = readPortProgress(link.q5x.learn.process || [])
    expect(learned).toMatchObject({ fn, status: PortStatus.learned, port: detected!.port })
    expect(learned!.seq).not.toBe(detected!.seq)
  })
})

describe('block writes', () => {
  const registers = Object.keys(REGISTERS) as RegisterName[]
  // A register, a block of its size, one of its fields and a value that fits the field's byte.
  const change = fc
    .constantFrom(...registers)
    .chain((name) => {
      const def: RegisterDef = REGISTERS[name]
      return fc.record({
        name: fc.constant(name),
        block: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: def.size, maxLength: def.size }),
        field: fc.constantFrom(...Object.keys(def.fields)),
      })
    })
    .chain((c) => {
      const field = (REGISTERS[c.name] as RegisterDef).fields[c.field]
      // A new value the maps allow: anything else is the write gate's to refuse.
      const allowed = fieldValues(field)
      const any = field.signed ? fc.integer({ min: -128, max: 127 }) : fc.integer({ min: 0, max: 255 })
      return fc.record({ c: fc.constant(c), value: allowed ? fc.constantFrom(...allowed) : any })
    })

  it('read, change one field, read back: the new value and every other byte kept', async () => {
    await fc.assert(
      fc.asyncProperty(change, async ({ c, value }) => {
        const controller = new Q5XController({ localName: 'VR01-X' })
        const def: RegisterDef = REGISTERS[c.name]
        controller.setRegister(def.addr, c.block)
        const { q5x } = await openLink(controller)
        q5x.readRegister({ addr: def.addr })
        await vi.advanceTimersByTimeAsync(ROUND_TRIP)
        q5x.writeParam({ father: c.name, name: c.field, value })
        await vi.advanceTimersByTimeAsync(ROUND_TRIP)
        q5x.readRegister({ addr: def.addr })
        await vi.advanceTimersByTimeAsync(ROUND_TRIP)

        const record = q5x[c.name] as unknown as Record<string, { value: unknown }> & { content: number[] }
        const index = def.fields[c.field].index
        expect(record[c.field].value).toBe(value)
        const expected = [...c.block]
        expected[index] = value & 0xff
        expect(record.content).toEqual(expected)
        expect(controller.registers.get(def.addr)).toEqual(expected)
      }),
      { seed: 42, numRuns: 60 },
    )
  })
})
