/** Digits after the decimal point in the shortest writing of `n` (handles 1e-7 as 7). */
function fractionDigits(n: number): number {
  // Raw readings are whole numbers: no text needed for them.
  if (Number.isInteger(n)) return 0
  const s = String(Math.abs(n))
  const e = s.indexOf('e')
  if (e < 0) {
    const dot = s.indexOf('.')
    return dot < 0 ? 0 : s.length - dot - 1
  }
  const mantissa = s.slice(0, e)
  const exp = Number(s.slice(e + 1))
  const dot = mantissa.indexOf('.')
  const mantDigits = dot < 0 ? 0 : mantissa.length - dot - 1
  return Math.max(0, mantDigits - exp)
}

// The factors are a handful of constants (0.01, 0.1, ...), each scaling a reading several times a
// second: their digits are counted once rather than written out as text on every call.
const knownFactors = new Map<number, number>()
function factorDigits(factor: number): number {
  let d = knownFactors.get(factor)
  if (d === undefined) {
    d = fractionDigits(factor)
    // Bounded, should a caller ever pass computed factors.
    if (knownFactors.size < 64) knownFactors.set(factor, d)
  }
  return d
}

/**
 * Exact decimal product for scaled readings: raw 523 × 0.1 gives 52.3, never 52.300000000000004.
 * Both operands are turned into whole numbers, multiplied, and divided once, so the only rounding
 * is the final one to the nearest double of the exact decimal result.
 */
export function decimalScale(value: number, factor: number): number {
  if (value === 0) return 0
  const dv = fractionDigits(value)
  const df = factorDigits(factor)
  const iv = Math.round(value * 10 ** dv)
  const ifac = Math.round(factor * 10 ** df)
  return (iv * ifac) / 10 ** (dv + df)
}
