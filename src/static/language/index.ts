import { lang_en, type LangPack } from './lang_en'
import { lang_zh } from './lang_zh'
import { lang_vi } from './lang_vi'
import { lang_tr } from './lang_tr'
import { lang_hi } from './lang_hi'

export type { LangPack }

/** The languages in the order of the language page, with the names it shows. */
export const LANGUAGES = [
  { code: 'zh', name: '简体中文' },
  { code: 'en', name: 'English' },
  { code: 'vi', name: 'Tiếng việt' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'hi', name: 'हिन्दी' },
] as const

export type LangCode = (typeof LANGUAGES)[number]['code']

export const catalogs: Record<LangCode, LangPack> = { zh: lang_zh, en: lang_en, vi: lang_vi, tr: lang_tr, hi: lang_hi }

/** Storage key of the chosen language. */
export const LANG_KEY = 'lang_vr'

export function isLangCode(code: string): code is LangCode {
  return Object.prototype.hasOwnProperty.call(catalogs, code)
}

/**
 * The stored choice wins; otherwise the system language, tested as a case-sensitive substring in
 * the order zh, en, vi, tr; anything else is Hindi.
 */
export function detectLang(stored: string, systemLanguage: string): string {
  if (stored) return stored
  for (const code of ['zh', 'en', 'vi', 'tr'] as const) {
    if (systemLanguage.includes(code)) return code
  }
  return 'hi'
}

/** Catalog of a detected code; a stored code that is not ours falls back to the system-less default. */
export function catalogFor(code: string): LangPack {
  return isLangCode(code) ? catalogs[code] : catalogs.hi
}

/** Looks up "section.sub.key" in a catalog; an unknown path gives undefined. */
export function lookup(pack: LangPack | Record<string, never>, path: string): string | undefined {
  let node: unknown = pack
  for (const part of path.split('.')) {
    if (node === null || typeof node !== 'object') return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return typeof node === 'string' ? node : undefined
}
