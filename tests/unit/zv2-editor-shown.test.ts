import { describe, expect, it } from 'vitest'
import { CType, paramsList, type ParamRow } from '@/protocol/zv2/params'
import { groupTitles, numberText, rowLabel, rowOptions, shownValue, wheelCount, wheelPosition, wheelValue } from '@/protocol/zv2/shown'
import { lookup } from '@/static/language'
import { catalogs } from '@/static/language/all'
import { lang_en } from '@/static/language/lang_en'

const row = (code: string): Readonly<ParamRow> => {
  const r = paramsList.find((x) => x.code === code)
  if (!r) throw new Error(`no row ${code}`)
  return r
}
const en = lang_en.zv2
const sets = (key: string) => (en.sets as Record<string, string>)[key]
const texts = { close: en.control.close, open: en.control.open }

describe('shown value of a row', () => {
  it.each<{ code: string; raw: number; text: string }>([
    // Number rows: raw × unit, three decimals.
    { code: 'n1', raw: 57, text: '0.57' },
    { code: 'n2', raw: 150, text: '1.5' },
    // Registers 15 and 14 carry the throttle maxima 2 V low.
    { code: 'n3', raw: 150, text: '3.5' },
    { code: 'n4', raw: 57, text: '2.57' },
    { code: 'x2', raw: 81, text: '40.5' },
    { code: 'x7', raw: 188, text: '94' },
    { code: 'b', raw: -30, text: '-30' },
    // Outside the range: shown as it stands, scaled.
    { code: 'c', raw: 200, text: '200' },
    // Options: catalog text for keys, the label as it stands otherwise, the raw value for no match.
    { code: 'a', raw: 4, text: '60°-Ha' },
    { code: 'a', raw: 3, text: '3' },
    { code: 'i', raw: 1, text: 'Torque Control' },
    { code: 'x1', raw: 3, text: 'External Control' },
    { code: 'x1', raw: 4, text: '4' },
    { code: 'w1', raw: 0, text: '1：Yadea, Shenzhouxing, Miling' },
    // Switches: Close / Open, nothing for any other value.
    { code: 'r1', raw: 0, text: 'Close' },
    { code: 'r1', raw: 1, text: 'Open' },
    { code: 'l3', raw: 2, text: '' },
  ])('$code with $raw shows "$text"', ({ code, raw, text }) => {
    expect(shownValue(row(code), raw, sets, texts)).toBe(text)
  })

  it('offers the whole range on the wheel, shown scaled: x2 has 109 entries 40, 40.5 … 94', () => {
    const x2 = row('x2')
    const shown = Array.from({ length: wheelCount(x2) }, (_, i) => numberText(x2, wheelValue(x2, i)))
    expect(shown).toHaveLength(109)
    expect(shown.slice(0, 3)).toEqual(['40', '40.5', '41'])
    expect(shown.at(-1)).toBe('94')
  })

  // Every number row: one entry per whole raw step from min to max, and each entry stands where its value puts the wheel.
  it.each(paramsList.filter((r) => r.ctype === CType.number).map((r) => ({ code: r.code, min: r.min ?? 0, max: r.max ?? 0 })))(
    'offers $code raw $min to $max, one step per entry',
    ({ code, min, max }) => {
      const r = row(code)
      const n = wheelCount(r)
      expect(n).toBe(max - min + 1)
      expect([wheelValue(r, 0), wheelValue(r, n - 1)]).toEqual([min, max])
      for (const i of [0, 1, n >> 1, n - 1]) expect(wheelPosition(r, wheelValue(r, i))).toBe(i)
    },
  )

  it.each([
    { raw: 200, at: 49 },
    { raw: 0, at: 0 },
    { raw: 23, at: 22 },
  ])('puts the wheel of c (1..50) for raw $raw at $at', ({ raw, at }) => {
    expect(wheelPosition(row('c'), raw)).toBe(at)
  })

  it('gives switches the Close/Open options and leaves other rows theirs', () => {
    expect(rowOptions(row('u2'), texts)).toEqual([{ l: 'Close', v: 0 }, { l: 'Open', v: 1 }])
    expect(rowOptions(row('g'), texts).map((o) => o.v)).toEqual([0, 1, 2])
  })
})

describe('labels and group titles', () => {
  it.each(Object.keys(catalogs))('labels IqKi with its code in %s, other rows from the catalog', (lang) => {
    const pack = catalogs[lang as keyof typeof catalogs]
    const look = (key: string) => lookup(pack, `zv2.sets.${key}`)
    expect(rowLabel(row('IqKi'), look)).toBe('IqKi')
    expect(rowLabel(row('a'), look)).toBe(pack.zv2.sets.a)
  })

  it('titles the 17 groups in English with their row counts', () => {
    const titles = groupTitles((n) => (en.setsTitle as Record<number, string>)[n])
    expect([...titles.entries()]).toEqual([
      [0, 'Motor Parameters（7 parameter configuration）'],
      [7, 'Control Parameters（2 parameter configuration）'],
      [9, 'Three-Speed Parameters（4 parameter configuration）'],
      [13, 'Gear Parameters（2 parameter configuration）'],
      [15, 'Starting Parameters（3 parameter configuration）'],
      [18, 'Reverse Slope Parameters（2 parameter configuration）'],
      [20, 'Throttle Parameters（4 parameter configuration）'],
      [24, 'EBS Parameters（3 parameter configuration）'],
      [27, 'Speed Limiting Parameters（4 parameter configuration）'],
      [31, 'Temperature Control Parameters（4 parameter configuration）'],
      [35, 'TSC Parameters（2 parameter configuration）'],
      [37, 'Auxiliary Function Parameters（5 parameter configuration）'],
      [42, 'Current Parameters（7 parameter configuration）'],
      [49, 'Holding Slope Parameters（4 parameter configuration）'],
      [53, 'Speed Correction（2 parameter configuration）'],
      [55, 'Auxiliary Functions（1 parameter configuration）'],
      [56, 'Voltage Parameters（8 parameter configuration）'],
    ])
  })
})
