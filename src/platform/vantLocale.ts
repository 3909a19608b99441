/**
 * Vant's own texts (a dialog's default buttons, the picker's, "Loading...") in the app's language.
 * Vant starts in Chinese whatever the app says, so an English dialog without its own labels showed
 * "确认"; confirm and cancel take the app's words, so one button is named alike on every screen.
 */
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US.mjs'
import hiIN from 'vant/es/locale/lang/hi-IN.mjs'
import trTR from 'vant/es/locale/lang/tr-TR.mjs'
import viVN from 'vant/es/locale/lang/vi-VN.mjs'
import zhCN from 'vant/es/locale/lang/zh-CN.mjs'

const VANT: Record<string, [string, Record<string, unknown>]> = {
  zh: ['zh-CN', zhCN],
  en: ['en-US', enUS],
  vi: ['vi-VN', viVN],
  tr: ['tr-TR', trTR],
  hi: ['hi-IN', hiIN],
}

/** Switches Vant to the language of `code`; `words` are the app's own confirm and cancel. */
export function setVantLanguage(code: string, words: { confirm: string; cancel: string }): void {
  const found = VANT[code]
  if (!found) return
  const [name, messages] = found
  Locale.use(name, { ...messages, ...Object.fromEntries(Object.entries(words).filter(([, w]) => w)) })
}
