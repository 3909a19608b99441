/*
 * Checks the Q5X store from both ends: reply frames fed straight into its decoder, and commands
 * sent over a link to a simulated controller. For decoding, a frame goes in through checkValue and
 * the test reads the resulting fields, or compares snapshots of the store when nothing else may
 * change. A platform is set up anew before each of those tests, and the helpers look the store up
 * on each use. For writing, the fake clock carries the traffic of an opened link, and the bytes
 * sent are compared with literal ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { watch } from 'vue'
import { Q5X_HANDSHAKE } from '@/config'
import { Q5XReply } from '@/protocol/q5x/frame'
import { getPluscode } from '@/protocol/q5x/handshake'
import { Q5XController } from '@/sim/q5x'
import { lang_zh } from '@/static/language/lang_zh'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { hex, openLink, q5xFrame, ROUND_TRIP, snapshot } from './q5x-helpers'
import { setupTestPlatform } from './support/platform'

/** Value at a dotted path of the store ("addr13.current.value"). */
function at(path: string): unknown {
  // Array indexes work as keys too, so "model.port.0.name" is the name of the first port. A
  // missing step in the middle throws, while a missing last key gives undefined.
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], useControlQ5X())
}

function feed(frame: Uint8Array) {
  useControlQ5X().checkValue({ value: frame })
}

/** A 0x84 payload of 10 bytes (no throttle byte) with the given words. */
function live(words: { speed?: number; volts?: number; amps?: number; fault?: number }, throttle?: number) {
  // Only an undefined throttle shortens the payload; 0 still makes an 11th byte, so a missing
  // throttle and a zero one can be tested apart.
  const p = new Uint8Array(throttle === undefined ? 10 : 11)
  const v = new DataView(p.buffer)
  // DataView writes big-endian by default, which is the order on the wire: 4800 becomes 12 C0.
  // Voltage and current are in hundredths and the throttle byte is in tenths, so 4800, 250 and 12
  // read as 48, 2.5 and 1.2. Bytes 6 and 7 stay zero.
  v.setUint16(0, words.speed ?? 0)
  v.setUint16(2, words.volts ?? 0)
  v.setUint16(4, words.amps ?? 0)
  v.setUint16(8, words.fault ?? 0)
  if (throttle !== undefined) p[10] = throttle
  return q5xFrame(Q5XReply.live, p)
}

const reg = (addr: number, ...data: number[]) => q5xFrame(Q5XReply.register, [addr, ...data])

describe('control_Q5X decoder', () => {
  let t: ReturnType<typeof setupTestPlatform>
  beforeEach(() => {
    t = setupTestPlatform()
  })

  describe('byte examples', () => {
    // The frames are written out so that the decoder is held to literal bytes rather than to the
    // frame helper. The length byte counts code, payload and check byte; the check byte is the XOR
    // from the length on, as in 04 ^ 82 ^ 12 ^ 05 = 91.
    it.each([
      {
        name: 'live values',
        frame: '95 95 0D 84 01 23 12 C0 00 FA 00 00 40 00 0C CF',
        expect: {
          'speed.value': 291,
          'voltage.value': 48,
          'current.value': 2.5,
          'throttleV.value': 1.2,
          'fault.value': 1,
          'fault.list': ['Hall sensor fault'],
        },
      },
      { name: 'protocol 5', frame: '95 95 04 82 12 05 91', expect: { 'protocol.value': 5, 'protocol.name': 'AnXian' } },
      { name: 'current −5', frame: '95 95 04 82 13 FB 6E', expect: { 'addr13.current.value': -5, 'addr13.content': [0xfb] } },
    ])('decodes the $name reply', ({ frame, expect: fields }) => {
      // In register 0x13 the byte FB is read as signed, 251 - 256 = -5, while content keeps the
      // raw byte.
      feed(hex(frame))
      for (const [path, value] of Object.entries(fields)) expect(at(path), path).toEqual(value)
    })

    // Names run from the highest bit down, and the value counts the names: 0x7E20 sets bits 14 to
    // 9 and bit 5, giving seven. Bits 9 and 5 both stand for a brake fault, so 0x0220 lists it
    // twice. Bit 15 and bits 0 to 4 have no name and leave the count at 0.
    it.each([
      { word: 0x4000, list: ['Hall sensor fault'] },
      { word: 0x0220, list: ['Brake fault', 'Brake fault'] },
      { word: 0x8000, list: [] },
      { word: 0x001f, list: [] },
      { word: 0x7e20, list: ['Hall sensor fault', 'Throttle fault', 'Controller fault', 'Under-voltage fault', 'Cruise fault', 'Brake fault', 'Brake fault'] },
    ])('names the faults of word $word', ({ word, list }) => {
      feed(live({ fault: word }))
      expect(useControlQ5X().fault).toMatchObject({ value: list.length, list })
    })
  })

  describe('live values', () => {
    // Words are unsigned hundredths: 0xFDE8 is 65000 and gives 650, where a signed read would give
    // -5.36. A zero has to arrive as the number 0, since the store uses an empty string for a
    // value it does not have.
    it.each([
      { name: 'a 10-byte payload has throttle 0', frame: live({ volts: 4812, amps: 1 }), volts: 48.12, amps: 0.01, thr: 0 },
      { name: 'a throttle byte of 0 is 0', frame: live({ volts: 4810 }, 0), volts: 48.1, amps: 0, thr: 0 },
      { name: 'raw 0 is 0, not empty', frame: live({}, 42), volts: 0, amps: 0, thr: 4.2 },
      { name: 'words above 0x7FFF are unsigned', frame: live({ volts: 0xfde8, amps: 0x8000 }, 255), volts: 650, amps: 327.68, thr: 25.5 },
    ])('$name', ({ frame, volts, amps, thr }) => {
      feed(frame)
      const q = useControlQ5X()
      expect([q.voltage.value, q.current.value, q.throttleV.value]).toEqual([volts, amps, thr])
    })

    // Each reply after the first: the list must follow it, also when only the names change.
    it.each([
      { name: 'cleared', words: [0x4000, 0], list: [] },
      { name: 'another fault of the same count', words: [0x4000, 0x2000], list: ['Throttle fault'] },
      { name: 'one brake bit of two', words: [0x0220, 0x0200], list: ['Brake fault'] },
      { name: 'a fault added after the same one', words: [0x4000, 0x4000, 0x4800], list: ['Hall sensor fault', 'Under-voltage fault'] },
      { name: 'the same faults again', words: [0x6000, 0x6000], list: ['Hall sensor fault', 'Throttle fault'] },
    ])('replaces the fault list with the next reply: $name', ({ words, list }) => {
      // Only the state after the last reply is checked. Going from 0x4000 to 0x2000 keeps the
      // count at 1, so a store that compared counts before replacing the list would fail here.
      for (const fault of words) feed(live({ fault }))
      expect(useControlQ5X().fault).toMatchObject({ value: list.length, list })
    })
  })

  describe('learning replies', () => {
    it('marks motor self-learning started', () => {
      feed(q5xFrame(Q5XReply.learnStarted))
      expect(useControlQ5X().learn).toMatchObject({ start: true, fail: false })
    })

    it.each([4, 9])('records a refusal with code %i and logs it', (code) => {
      feed(q5xFrame(Q5XReply.learnRefused, [code, 0]))
      expect(useControlQ5X().learn).toMatchObject({ start: false, fail: true, err: code })
      expect(t.logs.map((l) => l.text)).toContain('自学习开始失败')
    })

    it('keeps every port report as a new value, repeats included', () => {
      const q = useControlQ5X()
      const seen: unknown[] = []
      // A watcher runs only when the value changes, so an identical second report has to be stored
      // as a new array. The synchronous flush keeps the two feeds apart; the default one would
      // merge them into a single call.
      watch(() => q.learn.process, (p) => seen.push(p), { flush: 'sync' })
      const report = q5xFrame(Q5XReply.portProgress, [3, 4, 12, 7])
      feed(report)
      feed(report)
      expect(seen).toEqual([Array.from(report), Array.from(report)])
    })

    it('clearLearnStart resets all four fields', () => {
      const q = useControlQ5X()
      feed(q5xFrame(Q5XReply.learnStarted))
      feed(q5xFrame(Q5XReply.learnRefused, [2]))
      feed(q5xFrame(Q5XReply.portProgress, [3, 4, 12, 7]))
      q.clearLearnStart()
      expect(q.learn).toEqual({ process: 0, start: false, fail: false, err: 0 })
    })
  })

  describe('register replies', () => {
    // In block 0x00 the bytes 0x33, 0x44 and 0x55 at offsets 3, 4 and 6 fill none of the checked
    // fields, yet content must keep them. Signedness depends on the register: 0xFB is 251 in 0x14,
    // but 0x81 is -127 in 0x17. The speeds of 0x15 sit at offsets 0, 2 and 4. A value with no
    // matching option is kept, with an empty name.
    it.each([
      {
        name: 'block 0x00',
        frame: reg(0x00, 2, 1, 10, 0x33, 0x44, 1, 0x55, 1, 130, 1, 40),
        expect: {
          'addr00.rideMode.value': 2,
          'addr00.softHardStart.value': 1,
          'addr00.softDetail.value': 10,
          'addr00.eabs.value': 1,
          'addr00.pGear.value': 1,
          'addr00.power.value': 130,
          'addr00.speed.value': 1,
          'addr00.speedScale.value': 40,
          'addr00.content': [2, 1, 10, 0x33, 0x44, 1, 0x55, 1, 130, 1, 40],
        },
      },
      { name: 'an unsigned 0xFB', frame: reg(0x14, 0xfb), expect: { 'addr14.threeGear.value': 251 } },
      { name: 'a signed match', frame: reg(0x17, 0x81), expect: { 'addr17.match.value': -127 } },
      { name: 'lock', frame: reg(0x0c, 1), expect: { 'addr0C.lockControl.value': 1 } },
      { name: 'vehicle type', frame: reg(0x0d, 1), expect: { 'addr0D.carType.value': 1 } },
      { name: 'tricycle speeds', frame: reg(0x15, 40, 0, 60, 0, 100), expect: { 'addr15.speed1.value': 40, 'addr15.speed2.value': 60, 'addr15.speed3.value': 100 } },
      { name: 'hill descent', frame: reg(0x1a, 1, 15), expect: { 'addr1A.slop.value': 1, 'addr1A.detail.value': 15, 'addr1B.detail.value': 0 } },
      { name: 'anti-slip', frame: reg(0x1b, 1, 20), expect: { 'addr1B.slip.value': 1, 'addr1B.detail.value': 20, 'addr1A.detail.value': 0 } },
      { name: 'neutral gear', frame: reg(0x24, 1), expect: { 'addr24.gear.value': 1 } },
      { name: 'YB', frame: reg(0x26, 0), expect: { 'addr26.yb.value': 0 } },
      { name: 'reverse', frame: reg(0x1d, 1, 1), expect: { 'addr1D.mode.value': 1, 'addr1D.content': [1, 1] } },
      { name: 'battery 60V', frame: reg(0x0b, 1), expect: { 'battery.value': 1, 'battery.name': '60V' } },
      { name: 'a battery without option', frame: reg(0x0b, 3), expect: { 'battery.value': 3, 'battery.name': '' } },
      { name: 'protocol 78', frame: reg(0x12, 78), expect: { 'protocol.value': 78, 'protocol.name': 'Beite 2' } },
      { name: 'a protocol without option', frame: reg(0x12, 0), expect: { 'protocol.value': 0, 'protocol.name': '' } },
      { name: 'model 3', frame: reg(0x0a, 3), expect: { 'model.value': 3, 'model.name': 'Controller 3', 'model.port.0.name': 'Twist throttle ground' } },
    ])('decodes $name', ({ frame, expect: fields }) => {
      feed(frame)
      for (const [path, value] of Object.entries(fields)) expect(at(path), path).toEqual(value)
    })

    it('logs the reverse block', () => {
      feed(reg(0x1d, 1, 0))
      expect(t.logs).toContainEqual({ text: '倒车:', data: [[1, 0]] })
    })

    // Which fields get a value follows from the offsets: 8 bytes end with pGear at offset 7, so
    // power at offset 8 is the first one missing.
    it.each([
      {
        name: 'block 0x00 of 8 bytes',
        frame: reg(0x00, 2, 1, 10, 0, 0, 1, 0, 1),
        set: { rideMode: 2, softHardStart: 1, softDetail: 10, eabs: 1, pGear: 1 },
        empty: ['power', 'speed', 'speedScale'],
        record: 'addr00',
      },
      { name: 'block 0x15 of 3 bytes', frame: reg(0x15, 50, 0, 70), set: { speed1: 50, speed2: 70 }, empty: ['speed3'], record: 'addr15' },
      { name: 'block 0x1A of 1 byte', frame: reg(0x1a, 1), set: { slop: 1 }, empty: ['detail'], record: 'addr1A' },
    ])('leaves a field empty when $name is too short for it', ({ frame, set, empty, record }) => {
      feed(frame)
      for (const [field, value] of Object.entries(set)) expect(at(`${record}.${field}.value`), field).toBe(value)
      // A reply too short for a field sets it to the empty string, not to 0. For 0x1A this even
      // replaces the initial detail of 0.
      for (const field of empty) expect(at(`${record}.${field}.value`), field).toBe('')
    })

    it('rebuilds the port list on every model reply, dropping hand edits', () => {
      const q = useControlQ5X()
      feed(reg(0x0a, 2))
      expect(q.model.port[15]).toMatchObject({ ioNo: 16, name: '', isLive: false })
      // Copies the ports so that the edit reaches the store only through setModelPort, not by
      // changing its objects in place.
      const edited = q.model.port.map((p) => ({ ...p }))
      edited[3] = { ...edited[3], value: 5, name: 'Reverse', isEdit: true }
      q.setModelPort({ port: edited })
      // The same model again: the list has to be rebuilt even though the number has not changed.
      feed(reg(0x0a, 2))
      expect(q.model.port[3]).toMatchObject({ value: '', name: '', isEdit: false, isLive: true })
      // Model 6 has no port table: the number is kept, but the name and the list become empty.
      feed(reg(0x0a, 6))
      expect(q.model).toMatchObject({ value: 6, name: '', port: [] })
    })
  })

  // Each of these must leave every field as it was.
  describe('ignored input', () => {
    // Several sizes sit just outside what is accepted: live data needs 10 bytes, a port report 4,
    // and a 0x97 either one byte (customer number) or two (challenge), which are length bytes 3
    // and 4.
    it.each([
      { name: 'a 0x84 payload of 9 bytes', frame: q5xFrame(Q5XReply.live, [1, 2, 3, 4, 5, 6, 7, 8, 0x40]) },
      { name: 'a 0x97 with length byte 5', frame: q5xFrame(Q5XReply.handshake, [1, 2, 3]) },
      { name: 'a 0x97 with length byte 2', frame: q5xFrame(Q5XReply.handshake) },
      { name: 'a 0x82 for an unknown address', frame: reg(0x30, 1, 2) },
      { name: 'a 0x82 without address', frame: q5xFrame(Q5XReply.register) },
      { name: 'a 0x13 without data', frame: reg(0x13) },
      { name: 'a 0x17 without data', frame: reg(0x17) },
      { name: 'a 0x45 without code', frame: q5xFrame(Q5XReply.learnRefused) },
      { name: 'a 0x93 of 3 bytes', frame: q5xFrame(Q5XReply.portProgress, [3, 4, 12]) },
      { name: 'a 0x42', frame: q5xFrame(Q5XReply.registerError, [0x30, 2]) },
      { name: 'an unknown code', frame: q5xFrame(0x99, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) },
    ])('ignores $name', ({ frame }) => {
      // Gives 0x13 and 0x17 a value first, so that a reply without data is caught if it overwrites
      // what was read before.
      feed(reg(0x13, 0xfe))
      feed(reg(0x17, 3))
      const write = vi.spyOn(t.central, 'write')
      const before = snapshot()
      feed(frame)
      expect(snapshot()).toEqual(before)
      expect(write).not.toHaveBeenCalled()
    })

    it('logs the whole 0x42 frame', () => {
      const frame = q5xFrame(Q5XReply.registerError, [0x30, 2])
      feed(frame)
      expect(t.logs).toContainEqual({ text: '0x42:', data: [Array.from(frame)] })
    })

    // The state each reply code may change; everything else must stay.
    const REGISTER_OWNERS: Record<number, string> = {
      0x00: 'addr00', 0x0a: 'model', 0x0b: 'battery', 0x0c: 'addr0C', 0x0d: 'addr0D', 0x12: 'protocol', 0x13: 'addr13',
      0x14: 'addr14', 0x15: 'addr15', 0x17: 'addr17', 0x1a: 'addr1A', 0x1b: 'addr1B', 0x1d: 'addr1D', 0x24: 'addr24', 0x26: 'addr26',
    }
    // Names the state a frame is allowed to change, not what it must change. An 0x82 without
    // address is 5 bytes long and has its check byte at index 4, so the length test keeps that
    // byte from being taken for an address.
    function owners(frame: Uint8Array): string[] {
      switch (frame[3]) {
        case Q5XReply.handshake:
          return ['customerId', 'key']
        case Q5XReply.live:
          return ['voltage', 'current', 'speed', 'throttleV', 'fault']
        case Q5XReply.learnStarted:
        case Q5XReply.learnRefused:
        case Q5XReply.portProgress:
          return ['learn']
        case Q5XReply.register:
          return frame.length > 5 && REGISTER_OWNERS[frame[4]] ? [REGISTER_OWNERS[frame[4]]] : []
        default:
          return []
      }
    }
    const codes = [0x82, 0x42, 0x84, 0x85, 0x45, 0x93, 0x97]
    const addrs = Object.keys(REGISTER_OWNERS).map(Number)
    // About half of the frames are register replies, because arbitrary payloads alone would seldom
    // hit one of the 15 known addresses. Known codes and addresses are mixed with arbitrary ones,
    // and payloads may be empty or too short for their fields.
    const anyFrame = fc.oneof(
      fc
        .tuple(fc.oneof(fc.constantFrom(...codes), fc.integer({ min: 0, max: 255 })), fc.uint8Array({ maxLength: 16 }))
        .map(([code, payload]) => q5xFrame(code, payload)),
      fc
        .tuple(fc.oneof(fc.constantFrom(...addrs), fc.integer({ min: 0, max: 255 })), fc.uint8Array({ maxLength: 14 }))
        .map(([addr, data]) => reg(addr, ...data)),
    )

    it('never throws and changes only what the reply code owns', () => {
      const q = useControlQ5X()
      // The store is not reset between runs, so later frames meet the state left by earlier ones,
      // and each run compares with its own snapshot. The fixed seed makes a failure repeatable.
      fc.assert(
        fc.property(anyFrame, (frame) => {
          const before = snapshot()
          expect(() => q.checkValue({ value: frame })).not.toThrow()
          const after = snapshot()
          const mine = owners(frame)
          for (const key of Object.keys(before)) if (!mine.includes(key)) expect(after[key], key).toEqual(before[key])
        }),
        { seed: 42, numRuns: 400 },
      )
    })
  })

  describe('state changes', () => {
    it('sets only the handshake fields that are given', () => {
      const q = useControlQ5X()
      q.setCustomerId({ customerId: 2, key: 9 })
      q.setCustomerId({ key: 4 })
      expect([q.customerId, q.key]).toEqual([2, 4])
    })

    it('keeps absent live readings but always replaces the faults', () => {
      const q = useControlQ5X()
      feed(live({ speed: 100, volts: 4800, amps: 250, fault: 0x4000 }, 12))
      q.setControl84({ speed: 5, fault: { value: 0, list: [] } })
      expect([q.speed.value, q.voltage.value, q.current.value, q.throttleV.value]).toEqual([5, 48, 2.5, 1.2])
      expect(q.fault.list).toEqual([])
    })

    it('clearDeviceValue forgets only the model and the YB switch', () => {
      const q = useControlQ5X()
      for (const f of [reg(0x0a, 4), reg(0x26, 1), reg(0x12, 5), q5xFrame(Q5XReply.handshake, [2])]) feed(f)
      q.clearDeviceValue()
      expect([q.model.value, q.addr26.yb.value]).toEqual(['', ''])
      // Clearing the model empties its value but not its port list, which keeps its 30 entries.
      expect([q.model.port.length, q.protocol.value, q.customerId]).toEqual([30, 5, 2])
    })

    it('starts with the model-0 list of 30 free ports once a caller asks', () => {
      const q = useControlQ5X()
      expect(q.model.port).toEqual([])
      q.getInitialPort()
      expect(q.model.port.filter((p) => p.isLive && p.name === '' && !p.isYB)).toHaveLength(30)
    })

    it('offers the five models and the 78 protocols in value order, named in the start language', () => {
      const q = useControlQ5X()
      expect(q.getModelOptions.map((o) => [o.value, o.name, o.t])).toEqual(
        [1, 2, 3, 4, 5].map((v) => [v, `Controller ${v}`, `control${v}`]),
      )
      expect(q.getProtocolOptions.map((o) => o.value)).toEqual(Array.from({ length: 78 }, (_, i) => i + 1))
      expect(q.getProtocolOptions.filter((o) => !o.name)).toEqual([])
      const names = Object.fromEntries(q.getProtocolOptions.map((o) => [o.value, o.name]))
      expect([1, 8, 37, 38, 40, 49, 78].map((v) => names[v])).toEqual([
        'Yadea Universal', 'AiMa Serial Port', 'XiaoDao serial Meter', 'AiMa Serial Port 2', 'AiMa Serial Port gear 2',
        'AiMa Serial Port 3', 'Beite 2',
      ])
    })

    it('takes its fixed texts from the catalog found at start', () => {
      // Has to come before the store is created, because the texts are taken from the catalog at
      // that moment and beforeEach has already set up a platform in another language.
      setupTestPlatform({ lang: 'zh' })
      const q = useControlQ5X()
      feed(live({ fault: 0x4000 }))
      expect(q.fault.list).toEqual([lang_zh.Q5X.control.hallFault])
      expect(q.addr00.rideMode).toMatchObject({ title: lang_zh.Q5X.paramsSet.rideMode, t: 'rideMode' })
      expect(q.addr00.rideMode.options?.[2]).toMatchObject({ name: lang_zh.Q5X.paramsSet.sport, t: 'sport' })
    })
  })
})

describe('control_Q5X writes', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // A field of a longer block is not sent alone: the whole block goes out. Setting speed2 to 90
  // turns offset 2 from 3C into 5A, and the other bytes repeat what the preceding read returned,
  // which is why this case reads first. The YB register holds a single byte, so it needs no read.
  // A negative step goes out in two's complement, -1 as FF.
  it.each([
    {
      name: 'a block 0x15 write of speed2 = 90',
      setup: (c: Q5XController) => c.setRegister(0x15, [40, 0, 60, 0, 100]),
      read: 0x15,
      act: () => useControlQ5X().writeParam({ father: 'addr15', name: 'speed2', value: 90 }),
      sent: '95 95 08 03 15 28 00 5A 00 64 08',
    },
    {
      name: 'the YB switch before any read',
      act: () => useControlQ5X().writeParam({ father: 'addr26', name: 'yb', value: 1 }),
      sent: '95 95 04 03 26 01 20',
    },
    {
      name: 'a negative current step',
      act: () => useControlQ5X().writeParam({ father: 'addr13', name: 'current', value: -1 }),
      sent: '95 95 04 03 13 FF EB',
    },
    { name: 'protocol 5', act: () => useControlQ5X().writeByte({ addr: 0x12, value: 5 }), sent: '95 95 04 03 12 05 10' },
    { name: 'vehicle type 1', act: () => useControlQ5X().writeByte({ addr: 0x0d, value: 1 }), sent: '95 95 04 03 0D 01 0B' },
    { name: 'a read of 0x12', act: () => useControlQ5X().readRegister({ addr: 0x12 }), sent: '95 95 03 02 12 13' },
  ])('sends $name', async ({ setup, read, act, sent }) => {
    const controller = new Q5XController({ localName: 'VR01-X' })
    setup?.(controller)
    const link = await openLink(controller)
    if (read !== undefined) {
      link.q5x.readRegister({ addr: read })
      await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    }
    act()
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(link.sent().at(-1)).toBe(sent)
  })

  it('logs a failed write and calls fail once, without retrying', async () => {
    const link = await openLink()
    link.central.faults.writeFails = true
    const success = vi.fn()
    const fail = vi.fn()
    link.q5x.write({ command: 4, success, fail })
    // Ten round trips leave time for a retry to show up, which would raise the number of logged
    // failures above one. The log text means "write failed".
    await vi.advanceTimersByTimeAsync(ROUND_TRIP * 10)
    expect([success.mock.calls.length, fail.mock.calls.length]).toEqual([0, 1])
    expect(link.logs.filter((l) => l.text === '写入失败:')).toHaveLength(1)
  })

  it('answers a challenge whose value is below p with the wrapped key', async () => {
    const link = await openLink()
    const selector = 0x40
    const p = getPluscode(selector, Q5X_HANDSHAKE)
    // The sum wraps past 255 and leaves the value 16 below p. Subtracting p then gives -16, and
    // only masking to a byte restores 0xF0. The check below guards the choice of selector: with p
    // under 16 nothing would wrap, and the case would not be tested.
    const value = (p + 0xf0) & 0xff // key 0xF0
    expect(value).toBeLessThan(p)
    link.q5x.checkValue({ value: q5xFrame(Q5XReply.handshake, [selector, value]) })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(link.q5x.key).toBe(0xf0)
    // The answer uses the configured selector, not that of the challenge: the recovered key is
    // XORed with the mask, then the number for that selector is added, modulo 256.
    const answer = ((0xf0 ^ Q5X_HANDSHAKE.answerMask) + getPluscode(Q5X_HANDSHAKE.selector, Q5X_HANDSHAKE)) & 0xff
    expect(Array.from(link.central.writes[0].value.subarray(3, 6))).toEqual([0x17, Q5X_HANDSHAKE.selector, answer])
  })
})
