/*
 * Checks the bytes of the frame protocol without any page or controller. Fixed examples pin the
 * CRC, the plain session query and the request plaintexts, while generated ones state what must
 * hold for the cipher with arbitrary bodies and session codes. The one-pass `decipher` is also
 * compared with a slower version that recomputes each byte. Generated tests share one seed.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { crc16 } from '@/protocol/zv2/crc'
import { decipher, encipher, plainFrame, readRequest, sessionQuery, writeRequest, Zv2Area } from '@/protocol/zv2/frame'
import { decipherNaive } from '@/protocol/zv2/naive'

/**
 * A fixed seed makes the generated cases the same on every run, so a failure can be repeated.
 */
const SEED = 0x2b1d
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))
const plaintext = (command: number, body: number[]) => [0xa5, command, ...body]

describe('crc16', () => {
  it.each([
    ['the check value over "123456789"', ascii('123456789'), [0x37, 0x4b]],
    ['the session query', [0xa5, 0x08, 0x00, 0x00, 0x18, 0x00], [0xf3, 0x2f]],
    ['an empty list (the initial register)', [], [0xff, 0xff]],
  ])('gives low byte first for %s', (_name, bytes, expected) => {
    expect(crc16(bytes)).toEqual(expected)
  })
})

describe('plain frames and request plaintexts', () => {
  it('sends the session query as A5 08 00 00 18 00 F3 2F', () => {
    expect([...sessionQuery()]).toEqual([0xa5, 0x08, 0x00, 0x00, 0x18, 0x00, 0xf3, 0x2f])
  })

  it('takes every value modulo 256 before the CRC is made', () => {
    // Every argument is out of byte range but reduces to the session query: 0x108 to 0x08, -256 to
    // 0 and 280 to 0x18. Equal CRC bytes show that the reduction came first.
    const f = plainFrame(0x108, [0x100, -256], 24 + 256, [256])
    expect([...f]).toEqual([...sessionQuery()])
  })

  it.each([
    ['traction-control read', readRequest(31, 1), [0xa5, 0x0a, 0x1f, 0x30, 0x01, 0x00]],
    ['whole-image read', readRequest(0, 153), [0xa5, 0x0a, 0x00, 0x30, 0x99, 0x00]],
    ['switch-word write', writeRequest(40, [0x02, 0x00]), [0xa5, 0x0c, 0x28, 0x30, 0x02, 0x00, 0x02, 0x00]],
    ['motor learning start, counter 1', writeRequest(0x10, [0x08, 1], Zv2Area.control), [0xa5, 0x0c, 0x10, 0xf0, 0x02, 0x00, 0x08, 0x01]],
    ['counter byte wraps', writeRequest(0x10, [0x0a, 256], Zv2Area.control), [0xa5, 0x0c, 0x10, 0xf0, 0x02, 0x00, 0x0a, 0x00]],
  ])('builds the %s', (_name, built, expected) => {
    expect([...built]).toEqual(expected)
  })
})

/**
 * Zero is left out here; the comparison with the naive version does include it.
 */
const code = fc.integer({ min: 1, max: 255 })
const byte = fc.integer({ min: 0, max: 255 })
const body = fc.array(byte, { maxLength: 170 })

describe('cipher', () => {
  it('gives the body back when deciphered with the same non-zero code', () => {
    fc.assert(
      fc.property(code, byte, body, (k, command, b) => {
        expect([...decipher(encipher(plaintext(command, b), k), k)]).toEqual(b)
      }),
      { seed: SEED },
    )
  })

  it('keeps start and command readable and puts the CRC of the ciphertext in the trailer', () => {
    fc.assert(
      fc.property(code, byte, body, (k, command, b) => {
        const f = encipher(plaintext(command, b), k)
        const n = f.length - 2
        expect(n).toBe(b.length + 2)
        // A receiver can recognise a frame and its command without the session code.
        expect([f[0], f[1]]).toEqual([0xa5, command])
        expect([f[n], f[n + 1]]).toEqual(crc16(f.subarray(0, n)))
      }),
      { seed: SEED },
    )
  })

  it('changes no ciphered byte before a changed plaintext byte, and changes that byte', () => {
    fc.assert(
      fc.property(
        code,
        fc.array(byte, { minLength: 1, maxLength: 60 }).chain((b) => fc.tuple(fc.constant(b), fc.nat(b.length - 1), fc.integer({ min: 1, max: 255 }))),
        (k, [b, at, flip]) => {
          const changed = [...b]
          // `flip` is at least 1, so the XOR always changes the byte.
          changed[at] ^= flip
          const x = encipher(plaintext(0x0c, b), k)
          const y = encipher(plaintext(0x0c, changed), k)
          // Start and command come before the body, so body index `at` is frame index `at + 2`.
          const i = at + 2
          expect(y.subarray(0, i)).toEqual(x.subarray(0, i))
          expect(y[i]).not.toBe(x[i])
        },
      ),
      { seed: SEED },
    )
  })

  it('deciphers in one pass exactly as the literal per-byte recomputation does', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.array(byte, { maxLength: 170 }), (k, frame) => {
        // The bytes are arbitrary, not enciphered frames, so both versions must also agree on
        // malformed input.
        expect([...decipher(frame, k)]).toEqual(decipherNaive(frame, k))
      }),
      { seed: SEED },
    )
  })

  it('deciphers a frame with a corrupted CRC all the same', () => {
    const f = encipher(readRequest(40, 2), 0x5c)
    const corrupt = f.slice()
    // Deciphering does not check the CRC; a caller that needs an intact frame must check it
    // separately.
    corrupt[corrupt.length - 1] ^= 0xff
    expect([...decipher(corrupt, 0x5c)]).toEqual([0x28, 0x30, 0x02, 0x00])
  })

  // Start, command and two CRC bytes make four, so up to that length no body is left, and shorter
  // input must not throw.
  it.each([0, 1, 2, 3, 4])('deciphers a frame of %i bytes to an empty body', (length) => {
    expect(decipher(new Uint8Array(length).fill(0xa5), 0x33)).toHaveLength(0)
    expect(decipherNaive(new Uint8Array(length).fill(0xa5), 0x33)).toHaveLength(0)
  })
})
