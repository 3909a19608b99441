import { describe, expect, it } from 'vitest'
import { joinCount, joinLabel, joinList } from '@/composables/useText'
import { lookup } from '@/static/language'
import { lang_en } from '@/static/language/lang_en'
import { lang_hi } from '@/static/language/lang_hi'
import { lang_vi } from '@/static/language/lang_vi'
import { lang_zh } from '@/static/language/lang_zh'
import type { LangPack } from '@/static/language/lang_en'

const textOf = (pack: LangPack) => (path: string) => lookup(pack, path) ?? ''

describe('texts the app joins', () => {
  it.each([
    { lang: 'en', pack: lang_en, label: lang_en.Q5X.plan.brand, value: 'Controller 1', shown: 'Vehicle brand: Controller 1' },
    { lang: 'zh', pack: lang_zh, label: lang_zh.Q5X.plan.brand, value: '控制器1', shown: '车辆品牌：控制器1' },
    // The label's own colon and space give way: one separator, not two.
    { lang: 'hi', pack: lang_hi, label: lang_hi.Q5X.voice.lcdIsSpeed, value: 'X', shown: `${lang_hi.Q5X.voice.lcdIsSpeed.trimEnd()} X` },
    { lang: 'zh', pack: lang_zh, label: lang_zh.Q5X.voice.lcdIsSpeed, value: '雅迪', shown: '请确认液晶仪表是否显示速度。当前协议：雅迪' },
    // A sentence run into the next one gets its space.
    { lang: 'en', pack: lang_en, label: lang_en.Q5X.voice.lcdIsSpeed, value: 'Yadea', shown: 'Please confirm whether the LCD meter show  the speed. Current protocol: Yadea' },
    { lang: 'vi', pack: lang_vi, label: lang_vi.Q5X.voice.curStep, value: lang_vi.Q5X.voice.setVoltage, shown: `${lang_vi.Q5X.voice.curStep}: ${lang_vi.Q5X.voice.setVoltage}` },
  ])('a label and its value in $lang: "$shown"', ({ pack, label, value, shown }) => {
    expect(joinLabel(textOf(pack), label, value)).toBe(shown)
  })

  it.each([
    { lang: 'en', pack: lang_en, shown: 'Hall sensor fault, Throttle fault' },
    { lang: 'zh', pack: lang_zh, shown: '霍尔故障、转把故障' },
  ])('a list in $lang: "$shown"', ({ pack, shown }) => {
    const items = [pack.Q5X.control.hallFault, pack.Q5X.control.throttleFault]
    expect(joinList(textOf(pack), items)).toBe(shown)
  })

  it('puts a space between a title and its position in a run', () => {
    expect(joinCount(lang_en.Q5X.voice.checkLcd, 1, 78)).toBe('Check the LCD Meter 1/78')
    // The Hindi title ends in its own space: still one.
    expect(joinCount(lang_hi.Q5X.voice.checkLcd, 78, 78)).toBe(`${lang_hi.Q5X.voice.checkLcd.trim()} 78/78`)
  })
})
