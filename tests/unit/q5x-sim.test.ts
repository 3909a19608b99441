/*
 * Runs the simulated Q5X controller alone and checks its answers frame by frame. A bench joins the
 * controller to a link that stores a copy of each notification and passes its delays to the global
 * timers, which are faked for every test. A test sends a command frame, advances the clock by the
 * delay in question, then takes the notifications back out as decoded frames. Taking empties the
 * record, so the next expectation sees only later traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Q5X_HANDSHAKE } from '@/config'
import { payloadOf, Q5XCommand, Q5XReassembler, Q5XReply } from '@/protocol/q5x/frame'
import { getPluscode, handshakeAnswer } from '@/protocol/q5x/handshake'
import { decodeLive, PortStatus } from '@/protocol/q5x/live'
import { buildPortTable } from '@/protocol/q5x/ports'
import {
  ControllerError,
  LIVE_CYCLE,
  NOTIFY_CHUNK,
  PORT_CONFIRM_DELAY,
  PORT_DETECT_DELAY,
  Q5XController,
  REPLY_DELAY,
} from '@/sim/q5x'
import type { SimLink } from '@/sim/types'
import { q5xFrame } from './q5x-helpers'

// The controller alone, on a link that records its notifications.
function bench(opts: Partial<ConstructorParameters<typeof Q5XController>[0]> = {}) {
  const controller = new Q5XController({ localName: 'VR01-T', ...opts })
  const chunks: Uint8Array[] = []
  const link: SimLink = {
    // The copy keeps the record true to the moment of sending, even if the sender reuses its
    // buffer afterwards.
    notify: (b) => chunks.push(b.slice()),
    // The timer is looked up when a delay is requested, so the fake clock drives it. Its handle is
    // dropped: the controller cannot cancel a delay, so to stay silent it has to check its state
    // in the callback.
    after: (ms, cb) => void setTimeout(cb, ms),
    every: (ms, cb) => void setInterval(cb, ms),
  }
  controller.attach(link)
  const reassembler = new Q5XReassembler()
  return {
    controller,
    chunks,
    send: (code: number, payload: number[] = []) => controller.receive(q5xFrame(code, payload)),
    /** Frames received so far, as [code, ...payload], emptying the record. */
    take(): number[][] {
      // Only the chunk that completes a frame yields a row; earlier ones wait in the reassembler
      // and add nothing. Index 3 is the code, after two 0x95 bytes and the length byte.
      const frames = chunks.splice(0).flatMap((c) => {
        const f = reassembler.push(c)
        return f ? [[f[3], ...payloadOf(f)]] : []
      })
      return frames
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('simulated Q5X controller', () => {
  it('answers after its reply delay, in notifications of at most 20 bytes', async () => {
    const b = bench()
    const block = Array.from({ length: 40 }, (_, i) => i)
    b.controller.setRegister(0x00, block)
    b.send(Q5XCommand.readRegister, [0x00])
    // Stopping one millisecond short pins the delay from both sides; waiting it out in one step
    // would also accept an instant reply.
    await vi.advanceTimersByTimeAsync(REPLY_DELAY - 1)
    expect(b.chunks).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Two header bytes, length, code, address, 40 data bytes and the check byte make 46, sent as
    // 20 + 20 + 6. The chunks are read here without being removed, so take() can still join them.
    expect(b.chunks.map((c) => c.length)).toEqual([NOTIFY_CHUNK, NOTIFY_CHUNK, 6])
    expect(b.take()).toEqual([[Q5XReply.register, 0x00, ...block]])
  })

  it('ignores a frame with a wrong check byte', async () => {
    const b = bench()
    // The check byte is the XOR from the length byte on: 0x02 ^ 0x04 is 0x06, so 0x07 is off by
    // one bit.
    b.controller.receive(Uint8Array.of(0x95, 0x95, 0x02, 0x04, 0x07))
    await vi.advanceTimersByTimeAsync(REPLY_DELAY)
    expect(b.take()).toEqual([])
  })

  describe('handshake', () => {
    // An empty payload requests a challenge. Its value is the key plus a number derived from the
    // selector, kept to one byte, so the mask undoes a wrap: value 0x05 with 0x10 to subtract
    // gives -11, which becomes 0xF5.
    const challenge = async (b: ReturnType<typeof bench>) => {
      b.send(Q5XCommand.handshake)
      await vi.advanceTimersByTimeAsync(REPLY_DELAY)
      const [frame] = b.take()
      expect(frame).toHaveLength(3) // code, selector, value: length byte 4
      const [, selector, value] = frame
      return { selector, key: (value - getPluscode(selector, Q5X_HANDSHAKE)) & 0xff }
    }

    it('sends a fresh challenge for every request', async () => {
      let r = 0
      // Steps through 0, 37/256, 74/256 and so on. As 37 is odd, no number returns within 256
      // draws, so a repeated challenge cannot come from the random source.
      const b = bench({ random: () => ((r++ * 37) % 256) / 256 })
      const seen = new Set<string>()
      for (let i = 0; i < 5; i++) {
        const c = await challenge(b)
        seen.add(`${c.selector}/${c.key}`)
      }
      expect(seen.size).toBe(5)
    })

    it('gives the customer number for the right answer only, once per challenge', async () => {
      const b = bench({ customerId: 9 })
      const { key } = await challenge(b)
      const answer = handshakeAnswer(key, Q5X_HANDSHAKE)
      // Flipping the lowest bit makes this answer wrong, and it uses up the challenge. The correct
      // answer right behind it finds nothing left to match and gets no reply either.
      b.send(Q5XCommand.handshake, [answer[0], answer[1] ^ 1])
      b.send(Q5XCommand.handshake, answer)
      await vi.advanceTimersByTimeAsync(REPLY_DELAY)
      expect(b.take()).toEqual([])

      const second = await challenge(b)
      b.send(Q5XCommand.handshake, handshakeAnswer(second.key, Q5X_HANDSHAKE))
      await vi.advanceTimersByTimeAsync(REPLY_DELAY)
      expect(b.take()).toEqual([[Q5XReply.handshake, 9]])
      expect(b.controller.ready).toBe(true)
    })

    it('ignores an answer without a challenge', async () => {
      const b = bench()
      // This is the answer for key 0, which would pass if a controller with no open challenge
      // compared against a zero key.
      b.send(Q5XCommand.handshake, handshakeAnswer(0, Q5X_HANDSHAKE))
      await vi.advanceTimersByTimeAsync(REPLY_DELAY)
      expect(b.take()).toEqual([])
    })
  })

  describe('registers', () => {
    // Returns the first frame taken, so an error frame pending from an earlier write shows up in
    // place of the register.
    const read = async (b: ReturnType<typeof bench>, addr: number) => {
      b.send(Q5XCommand.readRegister, [addr])
      await vi.advanceTimersByTimeAsync(REPLY_DELAY)
      return b.take()[0]
    }

    // Block sizes follow from the highest field index of each register.
    it.each([
      [0x00, 11], [0x0a, 1], [0x0b, 1], [0x0c, 1], [0x0d, 1], [0x12, 1], [0x13, 1], [0x14, 1],
      [0x15, 5], [0x17, 1], [0x1a, 2], [0x1b, 2], [0x1d, 2], [0x24, 1], [0x26, 1],
    ])('keeps register %i as a block of %i bytes', async (addr, size) => {
      const frame = await read(bench(), addr)
      expect(frame[0]).toBe(Q5XReply.register)
      expect(frame.slice(1)).toHaveLength(1 + size)
      expect(frame[1]).toBe(addr)
    })

    it.each([
      { name: 'a read of an unknown address', command: Q5XCommand.readRegister, payload: [0x30] },
      { name: 'a write to an unknown address', command: Q5XCommand.writeRegister, payload: [0x30, 1] },
      { name: 'a write without data', command: Q5XCommand.writeRegister, payload: [0x14] },
      { name: 'model 6', command: Q5XCommand.writeRegister, payload: [0x0a, 6] },
      { name: 'battery 3', command: Q5XCommand.writeRegister, payload: [0x0b, 3] },
      { name: 'protocol 79', command: Q5XCommand.writeRegister, payload: [0x12, 79] },
    ])('refuses $name with 0x42', async ({ command, payload }) => {
      const b = bench()
      // The arrays are copied as well as the map. With shared arrays, a write that altered a block
      // in place would change both sides and still compare equal.
      const before = new Map([...b.controller.registers].map(([a, v]) => [a, [...v]]))
      b.send(command, payload)
      await vi.advanceTimersByTimeAsync(REPLY_DELAY)
      expect(b.take()[0][0]).toBe(Q5XReply.registerError)
      expect(b.controller.registers).toEqual(before)
    })

    it.each([
      { addr: 0x0a, value: 4 },
      { addr: 0x0b, value: 2 },
      { addr: 0x12, value: 49 },
      { addr: 0x0d, value: 1 },
    ])('stores $value in register $addr and reads it back', async ({ addr, value }) => {
      const b = bench()
      b.send(Q5XCommand.writeRegister, [addr, value])
      await vi.advanceTimersByTimeAsync(REPLY_DELAY)
      expect(b.take()).toEqual([]) // writes are not answered
      expect(await read(b, addr)).toEqual([Q5XReply.register, addr, value])
    })

    it('keeps the tail of a block written short', async () => {
      const b = bench()
      b.controller.setRegister(0x15, [40, 1, 60, 2, 100])
      // Three of five bytes are written: 50, 0, 70 replace the front while 2 and 100 stay. The
      // read can follow at once because a successful write sends nothing that could arrive before
      // it.
      b.send(Q5XCommand.writeRegister, [0x15, 50, 0, 70])
      expect(await read(b, 0x15)).toEqual([Q5XReply.register, 0x15, 50, 0, 70, 2, 100])
    })

    it('refuses a model change while locked', async () => {
      const b = bench()
      b.send(Q5XCommand.writeRegister, [0x0c, 1])
      b.send(Q5XCommand.writeRegister, [0x0a, 3])
      await vi.advanceTimersByTimeAsync(REPLY_DELAY)
      expect(b.take()).toEqual([[Q5XReply.registerError, 0x0a, ControllerError.invalidCommand]])
      b.send(Q5XCommand.writeRegister, [0x0c, 0])
      b.send(Q5XCommand.writeRegister, [0x0a, 3])
      // Shows that the second model write was accepted: a refusal would have put an error frame
      // ahead of this reply.
      expect(await read(b, 0x0a)).toEqual([Q5XReply.register, 0x0a, 3])
    })
  })

  describe('live values', () => {
    async function ride(b: ReturnType<typeof bench>, polls: number) {
      const out = []
      for (let i = 0; i < polls; i++) {
        b.send(Q5XCommand.readLive)
        await vi.advanceTimersByTimeAsync(REPLY_DELAY)
        const [frame] = b.take()
        expect(frame[0]).toBe(Q5XReply.live)
        out.push(decodeLive(Uint8Array.from(frame.slice(1)))!)
      }
      return out
    }

    it('twists the throttle up and back, with current, sag and speed following it', async () => {
      const values = await ride(bench(), LIVE_CYCLE)
      const throttle = values.map((v) => v.throttleV)
      const peak = throttle.indexOf(Math.max(...throttle))
      expect(peak).toBeGreaterThan(0)
      expect(peak).toBeLessThan(LIVE_CYCLE / 2)
      expect(throttle.at(-1)).toBeLessThan(1)
      // More throttle, more current, less voltage.
      const byThrottle = [...values].sort((a, b) => a.throttleV - b.throttleV)
      // Sorting drops the order in time, so current and voltage have to follow the throttle alone,
      // whether it is rising or falling. Equal neighbours are allowed.
      for (let i = 1; i < byThrottle.length; i++) {
        expect(byThrottle[i].current).toBeGreaterThanOrEqual(byThrottle[i - 1].current)
        expect(byThrottle[i].voltage).toBeLessThanOrEqual(byThrottle[i - 1].voltage)
      }
      expect(values[peak].current).toBeGreaterThan(10)
      expect(Math.max(...values.map((v) => v.speed))).toBeGreaterThan(300)
      expect(values.at(-1)!.speed).toBeLessThan(values[peak].speed / 10)
    })

    it('rests at the pack voltage of the battery register', async () => {
      const b = bench()
      b.send(Q5XCommand.writeRegister, [0x0b, 2])
      const values = await ride(b, LIVE_CYCLE)
      // Voltage sags under load, so the highest sample of a full cycle stands for the pack at
      // rest.
      expect(Math.max(...values.map((v) => v.voltage))).toBeGreaterThan(72)
    })

    it('reports the fault word of its setting', async () => {
      const b = bench({ faultWord: 0x0220 })
      expect((await ride(b, 1))[0].faultWord).toBe(0x0220)
      b.controller.faultWord = 0
      expect((await ride(b, 1))[0].faultWord).toBe(0)
    })
  })

  describe('learning', () => {
    it.each([
      { learnError: 0, reply: [Q5XReply.learnStarted, 0x01], learning: true },
      { learnError: ControllerError.batteryLow, reply: [Q5XReply.learnRefused, 5], learning: false },
    ])('answers motorLearnStart with $reply', async ({ learnError, reply, learning }) => {
      const b = bench({ learnError })
      b.send(Q5XCommand.motorLearnStart)
      await vi.advanceTimersByTimeAsync(REPLY_DELAY)
      expect(b.take()).toEqual([reply])
      expect(b.controller.motorLearning).toBe(learning)
      b.send(Q5XCommand.motorLearnStop)
      expect(b.controller.motorLearning).toBe(false)
    })

    it('reports each function detected, then learned, on a free port of the model', async () => {
      const b = bench()
      b.send(Q5XCommand.writeRegister, [0x0a, 2])
      b.send(Q5XCommand.portLearnStart, [0xff])
      const free = buildPortTable(2, () => '').filter((p) => p.isLive)
      const ports: number[] = []
      const seqs: number[] = []
      for (const fn of [3, 7]) {
        b.send(Q5XCommand.portFunctionLearn, [fn])
        await vi.advanceTimersByTimeAsync(PORT_DETECT_DELAY - 1)
        expect(b.take()).toEqual([])
        // The learned report follows detection by PORT_CONFIRM_DELAY, so the missing millisecond
        // plus that delay brings both reports into one take.
        await vi.advanceTimersByTimeAsync(1 + PORT_CONFIRM_DELAY)
        const [detected, learned] = b.take()
        expect([detected[1], detected[2], learned[1], learned[2]]).toEqual([fn, PortStatus.detected, fn, PortStatus.learned])
        expect(learned[3]).toBe(detected[3])
        expect(free.map((p) => p.ioNo)).toContain(detected[3])
        ports.push(detected[3])
        seqs.push(detected[4], learned[4])
        b.send(Q5XCommand.portFunctionEnd, [fn])
      }
      expect(new Set(ports).size).toBe(2)
      // Two functions with two reports each need four sequence numbers, so detected and learned
      // differ even on the same port.
      expect(new Set(seqs).size).toBe(4)
      expect(b.controller.portFunctionEnds).toEqual([3, 7])
    })

    it('reports a high brake as 0x83 on port + 128', async () => {
      const b = bench({ highBrake: true })
      b.send(Q5XCommand.portFunctionLearn, [3])
      await vi.advanceTimersByTimeAsync(PORT_DETECT_DELAY)
      // Function 3 comes back as 3 + 128 = 0x83, and the port is raised by 128 too: port 9 would
      // read 137. The exact port is left to the controller.
      const [[code, fn, status, port]] = b.take()
      expect([code, fn, status]).toEqual([Q5XReply.portProgress, 0x83, PortStatus.detected])
      expect(port).toBeGreaterThan(128)
    })

    it('stops reporting a function once the app ends it', async () => {
      const b = bench()
      b.send(Q5XCommand.portFunctionLearn, [5])
      b.send(Q5XCommand.portFunctionEnd, [5])
      // Waits past both delays, since ending the function before the first has run out must
      // silence the detected report as well as the learned one.
      await vi.advanceTimersByTimeAsync(PORT_DETECT_DELAY + PORT_CONFIRM_DELAY)
      expect(b.take()).toEqual([])
    })

    it('records hand-picked port functions', () => {
      const b = bench()
      // Assignments are kept as received: 0x83 keeps its high bit, and function 0 gets an entry
      // like any other.
      b.send(Q5XCommand.portAssign, [0x83, 9])
      b.send(Q5XCommand.portAssign, [0, 10])
      expect(b.controller.portAssignments).toEqual([
        { fn: 0x83, ioNo: 9 },
        { fn: 0, ioNo: 10 },
      ])
    })
  })
})
