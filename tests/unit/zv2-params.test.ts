import { beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { PARAM_IMAGE_LENGTH } from '@/protocol/zv2/frame'
import { createParamsList, decodeRow, encodeRow, paramGroups, paramsList, rowAddress, type ParamRow } from '@/protocol/zv2/params'
import { lang_en } from '@/static/language/lang_en'
import { useRootStore } from '@/store'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { setupTestPlatform } from './support/platform'

const row = (code: string, rows: readonly Readonly<ParamRow>[] = paramsList) => rows.find((r) => r.code === code)!

/** A 153-byte image of zeros with the given bytes set. */
function imageWith(bytes: Record<number, number>, length = PARAM_IMAGE_LENGTH): Uint8Array {
  const m = new Uint8Array(length)
  for (const [at, v] of Object.entries(bytes)) m[Number(at)] = v
  return m
}

/** Rows decoded from `image`, as the store's loadData leaves them. */
function loaded(image: Uint8Array): ParamRow[] {
  const rows = createParamsList()
  for (const r of rows) r.value = decodeRow(r, image) ?? r.value
  return rows
}

/** Saves `code` as `value` against `image`; returns what would be sent. */
function save(image: Uint8Array, code: string, value: number) {
  const rows = loaded(image)
  const r = row(code, rows) as ParamRow
  r.value = value
  const w = encodeRow(rows, r, image)
  return w && { register: w.register, length: w.length, data: [...w.data] }
}

describe('the table', () => {
  it('lists 64 rows in 17 groups that follow one another without gaps', () => {
    expect(paramsList).toHaveLength(64)
    expect(paramGroups.map((g) => g.group)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1))
    expect(paramGroups.map((g) => g.last - g.first + 1)).toEqual([7, 2, 4, 2, 3, 2, 4, 3, 4, 4, 2, 5, 7, 4, 2, 1, 8])
    paramGroups.forEach((g, i) => expect(g.first).toBe(i === 0 ? 0 : paramGroups[i - 1].last + 1))
    expect(paramGroups.at(-1)!.last).toBe(63)
  })

  it('names a catalog label for every row but IqKi, and for every option key', () => {
    const sets: Record<string, string> = lang_en.zv2.sets
    const shownAsIs = new Set(['120°', '60°-Hc', '60°-Hb', '60°-Ha', 'Ahead', 'back', 'Disable', 'Enable', 'Positive', 'Negative', 'Auto Detect', '5D', '7D', '48V', '60V', '72V'])
    expect(paramsList.filter((r) => !(r.code in sets)).map((r) => r.code)).toEqual(['IqKi'])
    for (const r of paramsList) for (const opt of r.options ?? []) expect(opt.l in sets || shownAsIs.has(opt.l)).toBe(true)
  })

  // Rows that share a register must not share a bit; each entry is the register and the bits in use.
  it.each([
    [6, 0x7fff],
    [11, 0xff],
    [28, 0xff],
    [31, 0xff],
    [40, 0x000f],
    [42, 0xff],
  ])('packs the rows of register %i into disjoint bit fields', (addr, used) => {
    let seen = 0
    for (const r of paramsList.filter((x) => x.addr === addr)) {
      expect(r.isBit).toBe(true)
      const mask = (2 ** r.bitLen - 1) * 2 ** r.start
      expect(seen & mask).toBe(0)
      seen |= mask
    }
    expect(seen).toBe(used)
  })
})

describe('voltage bank', () => {
  it.each([
    [0, 76],
    [1, 108],
    [2, 140],
    [3, 76],
  ])('reads and writes j1 at register %i -> %i', (bank, addr) => {
    const image = imageWith({ 32: bank, [addr]: 55 })
    expect(rowAddress(row('j1'), image)).toBe(addr)
    expect(decodeRow(row('j1'), image)).toBe(55)
    expect(save(image, 'j1', 60)).toEqual({ register: addr, length: 1, data: [60] })
    expect(rowAddress(row('x1'), image)).toBe(32)
  })

  it('saves x1 at register 32 alone, leaving the voltage rows on the old bank', () => {
    const image = imageWith({ 32: 2, 65: 84, 129: 126 })
    const rows = loaded(image)
    const x1 = row('x1', rows) as ParamRow
    x1.value = 0
    const w = encodeRow(rows, x1, image)!
    expect([w.register, w.length, ...w.data]).toEqual([32, 1, 0])
    expect(row('x2', rows).value).toBe(126)
    expect(image[32]).toBe(2)
  })
})

describe('decoding and encoding a row', () => {
  it.each([
    ['b', { 1: 0xe2 }, -30],
    ['m1', { 11: 0xb7 }, 1],
    ['m2', { 11: 0xb7 }, 55],
  ])('decodes %s from %j as %i', (code, bytes, value) => {
    expect(decodeRow(row(code), imageWith(bytes))).toBe(value)
  })

  it('decodes the word 0x1E 0x65 at register 6 into seven rows', () => {
    const rows = loaded(imageWith({ 6: 0x1e, 7: 0x65 }))
    const values = Object.fromEntries(['g', 'd', 'e', 'i', 'h', 'k1', 'k2'].map((c) => [c, row(c, rows).value]))
    expect(values).toEqual({ g: 2, d: 1, e: 1, i: 1, h: 1, k1: 1, k2: 3 })
  })

  it.each([
    ['b as -30', { 1: 0xe2 }, 'b', -30, { register: 1, length: 1, data: [0xe2] }],
    ['e as 0 in the word at 6', { 6: 0x1e, 7: 0x65 }, 'e', 0, { register: 6, length: 2, data: [0x16, 0x65] }],
    ['m1 as 0 beside m2', { 11: 0xb7 }, 'm1', 0, { register: 11, length: 1, data: [0x37] }],
    // h holds 3 although its options are 0 and 1: a save of k1 keeps those bits.
    ['k1 beside an h of 3', { 6: 0x00, 7: 0x03 }, 'k1', 2, { register: 6, length: 2, data: [0x00, 0x0b] }],
    // Bit 15 of register 6 and bits 4..15 of register 40 belong to no row and go back as read.
    ['g with bit 15 set', { 6: 0x00, 7: 0x80 }, 'g', 1, { register: 6, length: 2, data: [0x01, 0x80] }],
    ['s5 under unknown bits', { 40: 0xf0, 41: 0xab }, 's5', 1, { register: 40, length: 2, data: [0xf1, 0xab] }],
  ])('saves %s', (_name, bytes, code, value, sent) => {
    expect(save(imageWith(bytes), code, value)).toEqual(sent)
  })

  it('sends the image bytes unchanged when a row is saved with its decoded value', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: PARAM_IMAGE_LENGTH, maxLength: PARAM_IMAGE_LENGTH }), fc.nat(63), (image, i) => {
        const rows = loaded(image)
        const w = encodeRow(rows, rows[i], image)!
        expect(w.data).toEqual(image.slice(w.register, w.register + w.length))
        expect(w.buffer).toEqual(image)
      }),
      { seed: 0x7e43 },
    )
  })
})

describe('short images', () => {
  it.each([0, 1])('encodes nothing against an image of %i bytes', (length) => {
    expect(save(new Uint8Array(length), 'a', 1)).toBeNull()
  })
})

describe('store', () => {
  let zv2: ReturnType<typeof useControlZv2>
  beforeEach(() => {
    setupTestPlatform()
    useRootStore().setConnectDevice({ id: 'Z1', name: 'PQEW-A', type: 'zv2' })
    zv2 = useControlZv2()
  })

  it('encodes a save against AllData without changing it', () => {
    zv2.loadData({ arr: imageWith({ 6: 0x1e, 7: 0x65 }) })
    const r = zv2.paramsList.find((x) => x.code === 'e')!
    r.value = 0
    let sent: number[] = []
    zv2.encodeParam({ row: r, success: (w) => (sent = [...w.frame]) })
    expect(sent).toEqual([0xa5, 0x0c, 0x06, 0x30, 0x02, 0x00, 0x16, 0x65])
    expect([zv2.AllData[6], zv2.AllData[7]]).toEqual([0x1e, 0x65])
  })

  it('keeps rows beyond a short image and sends nothing for them, but saves rows inside it', () => {
    zv2.loadData({ arr: imageWith({ 2: 7, 40: 0x02 }, 41) })
    const byCode = (code: string) => zv2.paramsList.find((x) => x.code === code)!
    // l3 lies at 40..41, one byte past the image.
    expect([byCode('c').value, byCode('l3').value, byCode('j1').value]).toEqual([7, 0, 10])
    const sent: number[][] = []
    for (const [code, value] of [['l3', 1], ['c', 9]] as const) {
      byCode(code).value = value
      zv2.encodeParam({ row: byCode(code), success: (w) => sent.push([...w.frame]) })
    }
    expect(sent).toEqual([[0xa5, 0x0c, 0x02, 0x30, 0x01, 0x00, 9]])
  })

  it('saves the value of the row it is given, even a copy', () => {
    zv2.loadData({ arr: imageWith({ 11: 0xb7 }) })
    const copy = { ...zv2.paramsList.find((x) => x.code === 'm2')!, value: 20 }
    let data: number[] = []
    zv2.encodeParam({ row: copy, success: (w) => (data = [...w.data]) })
    expect(data).toEqual([0x94])
  })

  it('calls fail and not success when there is no image', () => {
    const calls: string[] = []
    zv2.encodeParam({ row: zv2.paramsList[0], success: () => calls.push('success'), fail: () => calls.push('fail') })
    expect(calls).toEqual(['fail'])
  })
})
