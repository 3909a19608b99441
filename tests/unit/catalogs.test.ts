import { describe, it, expect } from 'vitest'
import { PROTOCOL_KEYS } from '@/protocol/q5x/protocols'
import { lang_en, type LangPack } from '@/static/language/lang_en'
import { lang_zh } from '@/static/language/lang_zh'
import { lang_vi } from '@/static/language/lang_vi'
import { lang_tr } from '@/static/language/lang_tr'
import { lang_hi } from '@/static/language/lang_hi'
import { lookup } from '@/static/language'
import { pleaseSelect } from '@/composables/useText'

// Add a row here for each new catalog; every check below runs over all of them.
const catalogs: [string, LangPack][] = [
  ['en', lang_en],
  ['zh', lang_zh],
  ['vi', lang_vi],
  ['tr', lang_tr],
  ['hi', lang_hi],
]
const translations = catalogs.filter(([code]) => code !== 'en')

type Tree = { [key: string]: string | Tree }

function leaves(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, node]): [string, string][] =>
    typeof node === 'string' ? [[prefix + key, node]] : leaves(node, `${prefix}${key}.`),
  )
}

function at(pack: LangPack, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Tree | undefined)?.[key], pack)
}

const enPaths = leaves(lang_en).map(([path]) => path).sort()

// The pick list looks each LCD protocol key up in Q5X.manual.
const protocolKeys: readonly string[] = PROTOCOL_KEYS
// Brand entries of Q5X.manual that the protocol list does not use.
const spareBrandKeys = ['haluo2', 'xinrijianwei', 'xiaoniuG400', 'jikeG3']

describe('catalog shape', () => {
  it.each(catalogs)('%s has exactly the English key paths, 438 outside the additions', (_code, pack) => {
    const paths = leaves(pack as unknown as Tree).map(([path]) => path).sort()
    expect(paths).toEqual(enPaths)
    expect(paths.filter((p) => !p.startsWith('app.'))).toHaveLength(438)
  })

  it.each(catalogs)('%s has a non-empty text at every leaf', (_code, pack) => {
    const blank = leaves(pack as unknown as Tree).filter(([, text]) => typeof text !== 'string' || text.trim() === '')
    expect(blank).toEqual([])
  })

  it.each(catalogs)('%s keeps the forms the screens build texts from', (_code, pack) => {
    // The language name follows directly, so the text has to end in its colon (and may keep a space after it).
    expect(pack.general.home.confirmSwitch).toMatch(/[:：] ?$/)
    // The step bar supplies its own "：".
    expect(pack.Q5X.voice.curStep).not.toMatch(/[:：]\s*$/)
    // The option label carries its own number and full-width colon.
    expect(pack.zv2.sets.w2.startsWith('1：')).toBe(true)
    expect(Object.keys(pack.zv2.setsTitle)).toEqual(Array.from({ length: 18 }, (_, n) => String(n)))
  })

  it.each(catalogs)('%s names every LCD protocol the pick list offers', (_code, pack) => {
    const unnamed = protocolKeys.filter((key) => typeof at(pack, `Q5X.manual.${key}`) !== 'string')
    expect(protocolKeys).toHaveLength(78)
    expect(unnamed).toEqual([])
  })
})

describe('English key list', () => {
  it.each([
    ['general', 1],
    ['general.home', 8],
    ['general.connect', 31],
    ['general.control', 5],
    ['Q5X.control', 23],
    ['Q5X.port', 1],
    ['Q5X.voice', 83],
    ['Q5X.manual', 101],
    ['Q5X.paramsSet', 47],
    ['Q5X.video', 2],
    ['Q5X.protocol', 1],
    ['Q5X.plan', 12],
    ['zv2.control', 11],
    ['zv2.index', 6],
    ['zv2.motor', 12],
    ['zv2.sets', 76],
    ['zv2.setsTitle', 18],
  ])('%s holds %i texts', (sub, count) => {
    const node = at(lang_en, sub) as Tree
    expect(Object.values(node).filter((v) => typeof v === 'string')).toHaveLength(count)
  })

  it('spells the keys the screens use, odd spellings included', () => {
    for (const path of [
      'Q5X.control.vioce',
      'zv2.motor.cancle',
      'general.connect.InitialBle',
      'Q5X.voice.recommenBrand',
      'Q5X.paramsSet.PSetting',
      'Q5X.manual.xinDazhou',
      'Q5X.manual.aimaABO7',
    ]) {
      expect(typeof at(lang_en, path), path).toBe('string')
    }
  })

  it('keeps Q5X.manual to its controls plus the brand entries', () => {
    const brands = Object.keys(lang_en.Q5X.manual).filter((key) => !/^(step\d|control(Model|\d)|toBeRead|battery|pleaseSelect|ifReverse|clickConfigPort|editLcd|instrument|not(Reduce|Increase))$/.test(key))
    expect(brands.sort()).toEqual([...protocolKeys, ...spareBrandKeys].sort())
  })

  it('labels every zv2 row and option key, and nothing the editor shows unchanged', () => {
    const rowCodes = [
      'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j1', 'j2', 'j3', 'j4', 'k1', 'k2', 'l1', 'l2', 'l3', 'm1', 'm2',
      'n1', 'n2', 'n3', 'n4', 'o1', 'o2', 'o3', 'p1', 'p2', 'p3', 'p4', 'q1', 'q2', 'q3', 'q4', 'r1', 'r2',
      's1', 's2', 's3', 's4', 's5', 't1', 't2', 't3', 't4', 't5', 't6', 'u1', 'u2', 'u3', 'u4', 'v1', 'v2', 'w1',
      'x1', 'x2', 'x3', 'x4', 'x5', 'x6', 'x7', 'x8',
    ]
    const optionKeys = ['ia', 'ib', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'w2', 'x9']
    const buttons = ['y1', 'y2']
    expect(Object.keys(lang_en.zv2.sets).sort()).toEqual([...rowCodes, ...optionKeys, ...buttons].sort())
  })

  it.each(catalogs)('%s has no entry for labels meant to stay as they are', (_code, pack) => {
    const fixed = ['IqKi', '120°', '60°-Hc', '60°-Hb', '60°-Ha', 'Ahead', 'back', 'Disable', 'Enable', 'Positive',
      'Negative', 'Auto Detect', '5D', '7D', '48V', '60V', '72V']
    expect(fixed.filter((label) => Object.hasOwn(pack.zv2.sets, label))).toEqual([])
  })
})

describe('exact texts', () => {
  it.each([
    ['general.connect.disconnected', 'Bluetooth disconnected'],
    ['general.connect.notConnect', 'Dis-connect'],
    ['general.connect.ok', 'Confirm'],
    ['general.connect.failure', 'Fail'],
    ['general.home.confirmSwitch', 'Confirm Change to:'],
    ['general.home.about', 'system'],
    ['Q5X.control.speed', 'Rotational speed'],
    ['Q5X.control.brakeFault', 'Brake fault'],
    ['Q5X.voice.curStep', 'Current step'],
    ['Q5X.voice.checkLcd', 'Check the LCD Meter'],
    ['Q5X.voice.lcdIsSpeed', 'Please confirm whether the LCD meter show  the speed.Current protocol:'],
    ['Q5X.voice.groundWire', 'GND'],
    ['Q5X.manual.controlModel', 'Controller Model:'],
    ['Q5X.manual.yadiGene', 'Yadea Universal'],
    ['Q5X.manual.aimaPort2Gear', 'AiMa Serial Port gear 2'],
    ['Q5X.manual.beite2', 'Beite 2'],
    ['Q5X.port.portLCD', 'Serial LCD'],
    ['Q5X.paramsSet.sport', 'Sports'],
    ['Q5X.protocol.protocol', 'Meter Protocol'],
    ['Q5X.plan.confirmDelete', 'Confirm Plan Delete'],
    ['zv2.control.open', 'Open'],
    ['zv2.control.close', 'Close'],
    ['zv2.motor.tipLoad', 'Please wait for learning to complete (approximately 10 seconds)...'],
    ['zv2.sets.w2', '1：Yadea, Shenzhouxing, Miling'],
    ['zv2.sets.t2', 'Bus Current Limit (1A)'],
    ['zv2.setsTitle.0', 'parameter configuration'],
    ['zv2.setsTitle.3', 'Three-Speed Parameters'],
    ['zv2.setsTitle.11', 'TSC Parameters'],
  ])('en %s', (path, text) => {
    expect(at(lang_en, path)).toBe(text)
  })

  it.each([
    ['zv2.setsTitle.0', '项参数配置'],
    ['Q5X.voice.prevStep', '回到上一步'],
  ])('zh %s', (path, text) => {
    expect(at(lang_zh, path)).toBe(text)
  })

  it('builds the first zv2 group title as the editor does', () => {
    const title = (pack: LangPack) => `${pack.zv2.setsTitle[1]}（7 ${pack.zv2.setsTitle[0]}）`
    expect(title(lang_en)).toBe('Motor Parameters（7 parameter configuration）')
  })
})

describe('translations', () => {
  // Texts that stay the same in any language: codes, numbers and units.
  const codeLike = /^[A-Z0-9\s.%°:+/()-]+$/
  const brandPaths = new Set([...protocolKeys, ...spareBrandKeys].map((key) => `Q5X.manual.${key}`))
  const en = new Map(leaves(lang_en))

  it.each(translations)('%s is not a copy of the English catalog', (_code, pack) => {
    const compared = leaves(pack as unknown as Tree).filter(
      ([path]) => !brandPaths.has(path) && !codeLike.test(en.get(path) ?? ''),
    )
    const copied = compared.filter(([path, text]) => text === en.get(path))
    expect(copied.length / compared.length).toBeLessThan(0.1)
  })
})

describe('one word for one thing', () => {
  // [what English says, the word each language uses for it everywhere]
  const TERMS: Array<[RegExp, Record<string, string>]> = [
    [/controller/i, { zh: '控制器', vi: 'bộ điều khiển', tr: 'kontrolcü', hi: 'कंट्रोलर' }],
    [/\bplans?\b/i, { zh: '方案', vi: 'phương án', tr: 'plan', hi: 'प्लान' }],
    // Turkish stems: yedek becomes yedeği, kaydet kayıtlı.
    [/\bbackups?\b|\bback up\b/i, { zh: '备份', vi: 'sao lưu', tr: 'yede', hi: 'बैकअप' }],
    [/\bsaved?\b/i, { zh: '保存', vi: 'lưu', tr: 'kay', hi: 'सेव' }],
  ]
  // Its {now} is a model name that already says "controller".
  const exempt = ['app.backup.otherModel']
  const en = leaves(lang_en)

  // A filled-in message read "…; kontrolör Kontrolcü 2." when one screen said it another way.
  it.each(translations)('%s', (code, pack) => {
    const lower = (text: string) => text.toLocaleLowerCase(code).replace(/\u00a0/g, ' ')
    const other = TERMS.flatMap(([english, words]) =>
      en.filter(([path, text]) => english.test(text) && !exempt.includes(path)).map(([path]) => [path, words[code], at(pack, path) as string]).filter(([, word, text]) => !lower(text).includes(lower(word))),
    )
    expect(other).toEqual([])
  })
})

describe('texts the app builds on', () => {
  const meterKeys = [...protocolKeys, ...spareBrandKeys]

  // Words of a meter's name that say what kind it is; the rest are makers, models and places.
  const DESCRIPTIVE = ['Universal', 'Standard', 'Regular', 'Energy-Saving', 'Old', 'New', 'Black', 'Tricycle', 'Serial', 'serial', 'Port', 'gear', 'Meter']
  // Vietnamese writes these cities in its own way (Thiên Tân, Quảng Châu).
  const CITIES = ['Tianjin', 'Guangzhou', 'Wuxi', 'Chongqing']
  const english = (key: string) => at(lang_en, `Q5X.manual.${key}`) as string
  const nameWords = (key: string) => english(key).split(' ').filter((w) => /^[A-Z]/.test(w) && !DESCRIPTIVE.includes(w) && !/\d/.test(w))

  // Mechanics match these names against the meter and each other's notes, in any language.
  it.each(translations.filter(([code]) => code !== 'zh'))('%s keeps makers and models of every LCD meter as English writes them and translates the rest', (code, pack) => {
    const name = (key: string) => at(pack, `Q5X.manual.${key}`) as string
    const lost = meterKeys.flatMap((key) =>
      [...nameWords(key), ...english(key).split(' ').filter((w) => /\d/.test(w))]
        .filter((w) => !(code === 'vi' && CITIES.includes(w)) && !name(key).split(' ').includes(w))
        .map((w) => [key, w]),
    )
    expect(lost).toEqual([])
    // "Port" is a Turkish word as well.
    const leftEnglish = meterKeys.filter((key) => DESCRIPTIVE.some((w) => w !== 'Port' && name(key).split(' ').includes(w)))
    expect(leftEnglish).toEqual([])
  })

  it('zh writes each maker one way in every meter name', () => {
    const zh = (key: string) => at(lang_zh, `Q5X.manual.${key}`) as string
    const words = [...new Set(meterKeys.flatMap(nameWords))]
    const split = words.flatMap((word) => {
      const names = meterKeys.filter((key) => nameWords(key).includes(word)).map(zh)
      const latin = names.filter((n) => n.includes(word))
      // Where the characters are used, every name of that maker shares them.
      const han = names.filter((n) => !n.includes(word)).map((n) => n.replace(/[^\u4e00-\u9fff]/g, ''))
      const shared = han.length === 0 || [...han[0]].some((c) => han.every((n) => n.includes(c)))
      return (latin.length > 0 && han.length > 0) || !shared ? [[word, names]] : []
    })
    expect(split).toEqual([])
    // A descriptive word is said in Chinese, not left in English beside the characters.
    expect(meterKeys.filter((key) => DESCRIPTIVE.some((w) => zh(key).split(/[\s\d]/).includes(w)))).toEqual([])
  })

  // [text, what the screen puts right after it]
  const extended: [string, RegExp][] = [
    ['Q5X.plan.confirmDelete', /[?？]$/],
    ['Q5X.voice.curStep', /[:：]$/],
    ['Q5X.paramsSet.curValue', /[:：]$/],
    ['Q5X.plan.plan', /[:：]$/],
    ['Q5X.control.curCarType', /[:：]$/],
    ['zv2.control.voltage', /[:：]$/],
    ['zv2.control.current', /[:：]$/],
  ]
  it.each(catalogs)('%s does not end a text in the punctuation the screen adds after it', (_code, pack) => {
    const doubled = extended.filter(([path, added]) => added.test((at(pack, path) as string).trimEnd())).map(([path]) => path)
    expect(doubled).toEqual([])
  })

  it.each(catalogs)('%s builds pick-list titles with the name in place, apart from the words around it', (code, pack) => {
    const t = (path: string) => lookup(pack, path) ?? ''
    const pattern = pack.app.common.pleaseSelectName
    expect(pattern.split('{name}')).toHaveLength(2)
    for (const path of ['Q5X.protocol.protocol', 'Q5X.manual.battery', 'Q5X.manual.controlModel']) {
      const name = t(path).replace(/[:：]$/, '')
      const title = pleaseSelect(t, t(path))
      expect(title, path).toContain(name)
      // Chinese runs words together; the others keep a space between the name and the pattern's words.
      const [before, after] = title.split(name)
      if (code !== 'zh') {
        expect(before === '' || before.endsWith(' '), title).toBe(true)
        expect(after === '' || /^[:：]?$/.test(after) || after.startsWith(' '), title).toBe(true)
      }
      // A label's colon may close the title, never stand inside it.
      expect(title.replace(/[:：]$/, ''), title).not.toMatch(/[:：]/)
    }
  })

  it.each([
    ['Q5X.protocol.protocol', 'Please select Meter Protocol'],
    ['Q5X.manual.battery', 'Please select Battery Type'],
    ['Q5X.manual.controlModel', 'Please select Controller Model:'],
  ])('en title for %s reads "%s"', (path, title) => {
    const t = (p: string) => lookup(lang_en, p) ?? ''
    expect(pleaseSelect(t, t(path))).toBe(title)
  })
})
