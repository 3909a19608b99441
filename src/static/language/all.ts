/** Every catalog at once, for tests and tools; the app loads one at a time through `loadCatalog`. */
import type { LangCode, LangPack } from './index'
import { lang_en } from './lang_en'
import { lang_hi } from './lang_hi'
import { lang_tr } from './lang_tr'
import { lang_vi } from './lang_vi'
import { lang_zh } from './lang_zh'

export const catalogs: Record<LangCode, LangPack> = { zh: lang_zh, en: lang_en, vi: lang_vi, tr: lang_tr, hi: lang_hi }
