import type { LangPack } from './lang_en'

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

// Each catalog is its own chunk: the entry page loads only the one in use.
const loaders: Record<LangCode, () => Promise<LangPack>> = {
  zh: () => import('./lang_zh').then((m) => m.lang_zh),
  en: () => import('./lang_en').then((m) => m.lang_en),
  vi: () => import('./lang_vi').then((m) => m.lang_vi),
  tr: () => import('./lang_tr').then((m) => m.lang_tr),
  hi: () => import('./lang_hi').then((m) => m.lang_hi),
}
const loaded = new Map<LangCode, LangPack>()

/** Storage key of the chosen language. */
export const LANG_KEY = 'lang_vr'

export function isLangCode(code: unknown): code is LangCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(loaders, code)
}

/**
 * A stored choice that is one of ours wins (anything else stored is treated as no choice);
 * otherwise the system language, tested as a case-sensitive substring in the order zh, en, vi,
 * tr; anything else is Hindi.
 */
export function detectLang(stored: string, systemLanguage: string): LangCode {
  if (isLangCode(stored)) return stored
  for (const code of ['zh', 'en', 'vi', 'tr'] as const) {
    if (systemLanguage.includes(code)) return code
  }
  return 'hi'
}

/** The catalog of a code, loading it on first use. */
export async function loadCatalog(code: LangCode): Promise<LangPack> {
  const have = loaded.get(code)
  if (have) return have
  const pack = await loaders[code]()
  loaded.set(code, pack)
  return pack
}

/** The catalog of a code if it has been loaded already. */
export function loadedCatalog(code: string): LangPack | undefined {
  return isLangCode(code) ? loaded.get(code) : undefined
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
