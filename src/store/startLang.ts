import { catalogFor, type LangPack } from '@/static/language'

/**
 * The catalog found when the store is built. The family modules copy their fixed titles and
 * option names from it once; those copies keep this language until the next start.
 */
let start: LangPack = catalogFor('hi')

export function setStartCatalog(code: string): void {
  start = catalogFor(code)
}

export function startCatalog(): LangPack {
  return start
}
