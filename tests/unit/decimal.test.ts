import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { decimalScale } from '@/protocol/decimal'

describe('decimalScale', () => {
  it.each([
    [523, 0.1, 52.3],
    [4812, 0.01, 48.12],
    [4800, 0.01, 48],
    [4810, 0.01, 48.1],
    [12, 0.1, 1.2],
    [0, 0.1, 0],
    [250, 0.01, 2.5],
    [-5, 0.1, -0.5],
    [3, 1e-7, 3e-7],
    [52.3, 0.1, 5.23],
    [65535, 0.01, 655.35],
  ])('%d × %d = %d', (value, factor, expected) => {
    expect(decimalScale(value, factor)).toBe(expected)
  })

  it('gives the shortest decimal for every 16-bit raw value scaled by 0.1 and 0.01', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 65535 }), fc.constantFrom(0.1, 0.01), (raw, factor) => {
        const digits = factor === 0.1 ? 1 : 2
        const text = (raw / 10 ** digits).toFixed(digits).replace(/\.?0+$/, '')
        expect(String(decimalScale(raw, factor))).toBe(text === '' ? '0' : text)
      }),
      { seed: 7, numRuns: 3000 },
    )
  })
})
