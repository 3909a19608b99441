import { describe, expect, it } from 'vitest'
import { FAULT_KEYS, faultNames } from '@/protocol/q5x/live'
import { lookup } from '@/static/language'
import { lang_en } from '@/static/language/lang_en'
import { LANGUAGES } from '@/static/language'
import { lang_hi } from '@/static/language/lang_hi'
import { lang_tr } from '@/static/language/lang_tr'
import { lang_vi } from '@/static/language/lang_vi'
import { lang_zh } from '@/static/language/lang_zh'
import { activeFaults, against, BATTERY_RANGES, FAULT_GUIDE, faultChanges, guideOrder, type GuideFaultId } from '@/workshop/faultGuide'

// The 16 names by bit position, as the store copies them at start.
const options = FAULT_KEYS.map((k) => (k ? (lookup(lang_en, `Q5X.${k}`) ?? '') : ''))
const active = (word: number) => activeFaults(faultNames(word, options), options)

describe('the fault guide', () => {
  it.each<[string, number, GuideFaultId[]]>([
    ['no fault', 0x0000, []],
    ['throttle (bit 13)', 0x2000, ['throttle']],
    ['both brake bits, one guide entry', 0x0220, ['brake']],
    ['Hall and under-voltage', 0x4800, ['underV', 'hall']],
    ['bits without a name only', 0x8001, []],
  ])('reads %s from the fault word and lists it first', (_case, word, want) => {
    const on = active(word)
    expect([...on].sort()).toEqual([...want].sort())
    const order = guideOrder(on).map((f) => f.id)
    expect(order.slice(0, want.length).sort()).toEqual([...want].sort())
    expect(order).toHaveLength(FAULT_GUIDE.length)
  })

  it.each<[string, GuideFaultId[], GuideFaultId[], GuideFaultId[], string[]]>([
    ['a fault that goes off is cleared', ['throttle'], [], ['throttle'], ['throttle cleared']],
    ['a fault seen before that comes on again is back', [], ['throttle'], ['throttle'], ['throttle returned']],
    ['a fault on for the first time is neither', [], ['hall'], [], []],
    ['one clears while another returns', ['brake'], ['cruise'], ['brake', 'cruise'], ['brake cleared', 'cruise returned']],
  ])('%s', (_case, before, now, seen, want) => {
    expect(faultChanges(new Set(before), new Set(now), new Set(seen)).map((c) => `${c.id} ${c.kind}`)).toEqual(want)
  })

  it('reads the throttle at rest and at full twist against its ranges, and the battery against its type', () => {
    const [rest] = FAULT_GUIDE[0].checks[0].ranges!
    const [full] = FAULT_GUIDE[0].checks[1].ranges!
    expect([0.8, 4.2, 2.5, ''].map((v) => [against(v as number | '', rest), against(v as number | '', full)])).toEqual([
      ['in', 'below'],
      ['above', 'in'],
      ['above', 'below'],
      [null, null],
    ])
    // A 60 V pack at 52 V is low, at 65 V in range; the same 65 V is high for a 48 V pack.
    expect([against(52, BATTERY_RANGES[1]), against(65, BATTERY_RANGES[1]), against(65, BATTERY_RANGES[0])]).toEqual(['below', 'in', 'above'])
  })

  it('marks every range as an assumption and has every text in all five languages', () => {
    const packs = [lang_en, lang_zh, lang_vi, lang_tr, lang_hi]
    expect(packs).toHaveLength(LANGUAGES.length)
    for (const f of FAULT_GUIDE) {
      for (const c of f.checks) for (const r of c.ranges ?? []) expect(r.assumed).toBe(true)
      for (const pack of packs) {
        for (const key of ['meaning', 'causes', ...f.checks.map((c) => c.text)]) expect(lookup(pack, `app.faultGuide.${f.id}.${key}`), `${f.id}.${key}`).toBeTruthy()
        expect(lookup(pack, `Q5X.${f.name}`)).toBeTruthy()
      }
    }
    for (const r of Object.values(BATTERY_RANGES)) expect(r.assumed).toBe(true)
  })
})
