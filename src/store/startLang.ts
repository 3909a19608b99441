import { isLangCode, loadCatalog, loadedCatalog, type LangPack } from '@/static/language'

/**
 * The catalog found when the store is built. The family modules copy their fixed titles and
 * option names from it once; those copies keep this language until the next start.
 */
let start: LangPack | undefined

/** Sets the start catalog from one already loaded; an unknown code means Hindi, as detection does. */
export function setStartCatalog(code: string): void {
  const pack = loadedCatalog(isLangCode(code) ? code : 'hi')
  if (!pack) throw new Error(`catalog ${code} is not loaded`)
  start = pack
}

/** Loads the catalog of the code and makes it the start catalog. */
export async function loadStartCatalog(code: string): Promise<void> {
  await loadCatalog(isLangCode(code) ? code : 'hi')
  setStartCatalog(code)
}

export function startCatalog(): LangPack {
  if (!start) throw new Error('no start catalog: load one before building the store')
  return start
}
