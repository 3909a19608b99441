import { describe, expect, it } from 'vitest'
import { fromHex, hex, HexText } from '@/protocol/hex'

describe('hex texts', () => {
  it.each([
    [[], ''],
    [[0x95, 0x95, 0x02, 0x17, 0x15], '95 95 02 17 15'],
    // Only the low eight bits are a byte: a sum that ran over or a sign must not widen the text.
    [[0x100, -1, 0x1ab], '00 FF AB'],
  ])('%j -> "%s"', (bytes, text) => {
    expect(hex(bytes)).toBe(text)
    // A log line's bytes read as the same text, however the reader turns them into one.
    const later = new HexText(Uint8Array.from(bytes))
    expect([String(later), `${later}`, JSON.stringify({ later })]).toEqual([text, text, JSON.stringify({ later: text })])
  })

  it('reads back what it writes, in either case', () => {
    expect(Array.from(fromHex(' a5 08\n00 F3 2f '))).toEqual([0xa5, 0x08, 0x00, 0xf3, 0x2f])
  })

  it.each(['1G', '123', '0x12'])('refuses "%s" instead of reading a wrong byte', (text) => {
    expect(() => fromHex(text)).toThrow(/not a hex byte/)
  })
})
