import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { fromHex, hex } from '@/protocol/hex'
import { buildFrame, getFCS, HEADER, ifRight, MAX_FRAME, Q5XReassembler } from '@/protocol/q5x/frame'


/** The 16-byte live-values reply (length byte 0x0D). */
const LIVE = fromHex('95 95 0D 84 01 23 12 C0 00 FA 00 00 40 00 0C CF')
const REGISTER_REPLY = fromHex('95 95 04 82 12 05 91')

function feed(chunks: Uint8Array[]) {
  const r = new Q5XReassembler()
  const frames: string[] = []
  for (const c of chunks) {
    const f = r.push(c)
    if (f) frames.push(hex(f))
  }
  return { frames, r }
}

describe('building frames', () => {
  it.each([
    { name: 'readLive', command: 0x04, payload: [], bytes: '95 95 02 04 06' },
    { name: 'handshake request', command: 0x17, payload: [], bytes: '95 95 02 17 15' },
    { name: 'read register 0x12', command: 0x02, payload: [0x12], bytes: '95 95 03 02 12 13' },
    { name: 'write 1 to register 0x0D', command: 0x03, payload: [0x0d, 1], bytes: '95 95 04 03 0D 01 0B' },
    { name: 'element 300 goes out as 0x2C', command: 0x17, payload: [0x21, 300], bytes: '95 95 04 17 21 2C 1E' },
    { name: 'negative element as two\'s complement', command: 0x03, payload: [0x15, -5], bytes: '95 95 04 03 15 FB E9' },
  ])('$name', ({ command, payload, bytes }) => {
    const f = buildFrame(command, payload)
    expect(hex(f)).toBe(bytes)
    expect(f[f.length - 1]).toBe(getFCS(f, 0, f.length - 1))
    expect(ifRight(f)).toBe(true)
  })

  it('refuses a payload that does not fit the length byte', () => {
    expect(() => buildFrame(3, new Array(254).fill(0))).toThrow(/at most 253/)
    expect(buildFrame(3, new Array(253).fill(0))).toHaveLength(MAX_FRAME)
  })
})

describe('validating frames', () => {
  it.each([
    { name: 'a register reply', bytes: '95 95 04 82 12 05 91', ok: true },
    { name: 'a wrong check byte', bytes: '95 95 02 04 07', ok: false },
    { name: 'one header byte wrong', bytes: '95 94 02 04 07', ok: false },
    { name: 'longer than declared', bytes: '95 95 02 04 06 00', ok: false },
    { name: 'shorter than 4 bytes', bytes: '95 95 00', ok: false },
    { name: 'empty', bytes: '', ok: false },
  ])('$name → $ok', ({ bytes, ok }) => {
    expect(ifRight(bytes ? fromHex(bytes) : new Uint8Array())).toBe(ok)
  })
})

describe('reassembling notification chunks', () => {
  it('decodes a live reply split at every position once, after its last chunk', () => {
    // The first chunk must carry both header bytes to begin a frame; from there any cut works.
    for (let cut = 2; cut < LIVE.length; cut++) {
      const { frames, r } = feed([LIVE.subarray(0, cut), LIVE.subarray(cut)])
      expect(frames, `cut at ${cut}`).toEqual([hex(LIVE)])
      expect(r.temporary).toHaveLength(0)
    }
  })

  it('decodes a frame split into three chunks after the third', () => {
    const r = new Q5XReassembler()
    expect(r.push(LIVE.subarray(0, 5))).toBeNull()
    expect(r.push(LIVE.subarray(5, 11))).toBeNull()
    expect(hex(r.push(LIVE.subarray(11))!)).toBe(hex(LIVE))
  })

  it('drops a partial frame when a chunk starts with the header, even mid-frame', () => {
    // The frame's own data begin with 95 95: the second chunk restarts and neither completes.
    const f = buildFrame(0x82, [0x00, HEADER, HEADER, 1, 2, 3])
    const { frames } = feed([f.subarray(0, 5), f.subarray(5), REGISTER_REPLY])
    expect(frames).toEqual([hex(REGISTER_REPLY)])
  })

  it('holds neither frame of a chunk carrying two and recovers on the next frame', () => {
    const two = new Uint8Array([...REGISTER_REPLY, ...REGISTER_REPLY])
    const { frames } = feed([two, LIVE.subarray(0, 10), LIVE.subarray(10)])
    expect(frames).toEqual([hex(LIVE)])
  })

  it('drops a lone header byte, which does not begin a frame', () => {
    expect(feed([LIVE.subarray(0, 1), LIVE.subarray(1)]).frames).toEqual([])
  })

  it('drops stray bytes without a header and still decodes the next frame', () => {
    const { frames, r } = feed([fromHex('01 02 03'), fromHex('84 00'), REGISTER_REPLY])
    expect(frames).toEqual([hex(REGISTER_REPLY)])
    expect(r.temporary).toHaveLength(0)
  })

  it('never decodes a frame with a wrong check byte', () => {
    const { frames } = feed([fromHex('95 95 02 04 07'), fromHex('95 95 02'), fromHex('04 07')])
    expect(frames).toEqual([])
  })

  it('drops a begun frame that grows past its declared length', () => {
    const r = new Q5XReassembler()
    r.push(fromHex('95 95 04 82'))
    r.push(fromHex('12 05 91 00 00'))
    expect(r.temporary).toHaveLength(0)
  })
})

describe('reassembly under any input', () => {
  const chunk = fc.uint8Array({ minLength: 0, maxLength: 40 })
  const headerBiased = fc.oneof(chunk, chunk.map((c) => Uint8Array.from([HEADER, HEADER, ...c])))

  it('never throws, never hands over an invalid frame, and stays within one frame', () => {
    fc.assert(
      fc.property(fc.array(headerBiased, { maxLength: 60 }), (chunks) => {
        const r = new Q5XReassembler()
        for (const c of chunks) {
          const f = r.push(c)
          if (f) expect(ifRight(f)).toBe(true)
          expect(r.temporary.length).toBeLessThanOrEqual(MAX_FRAME)
        }
      }),
      { seed: 20261223, numRuns: 2000 },
    )
  })

  const validFrame = fc
    .record({ code: fc.integer({ min: 0, max: 255 }), payload: fc.uint8Array({ maxLength: 60 }) })
    .map(({ code, payload }) => buildFrame(code, payload))

  /**
   * Cut points such that the first chunk holds both header bytes, no later chunk begins with the
   * header and the first chunk is not a frame by itself.
   */
  function splits(frame: Uint8Array, cuts: number[]): Uint8Array[] | null {
    const points = [...new Set(cuts.map((c) => 2 + (c % (frame.length - 2))))].sort((a, b) => a - b)
    const chunks: Uint8Array[] = []
    let at = 0
    for (const p of [...points, frame.length]) {
      const c = frame.subarray(at, p)
      if (at > 0 && c.length >= 2 && c[0] === HEADER && c[1] === HEADER) return null
      chunks.push(c)
      at = p
    }
    if (chunks.length > 1 && ifRight(chunks[0])) return null
    return chunks
  }

  it('decodes every valid frame that arrives as chunks starting with its header chunk', () => {
    fc.assert(
      fc.property(fc.array(chunk, { maxLength: 5 }), validFrame, fc.array(fc.nat(), { maxLength: 6 }), (noise, frame, cuts) => {
        const chunks = splits(frame, cuts)
        fc.pre(chunks !== null)
        const r = new Q5XReassembler()
        for (const n of noise) r.push(n)
        const got = chunks!.map((c) => r.push(c))
        expect(got.slice(0, -1).every((g) => g === null)).toBe(true)
        expect(hex(got[got.length - 1]!)).toBe(hex(frame))
      }),
      { seed: 42, numRuns: 2000 },
    )
  })
})
