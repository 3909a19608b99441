import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser } from './support'
import { axeFindings, cutWords, growText, sideways, smallTargets, type Findings } from './looks'
import { TOURS } from './tour'

const b = useBrowser()
const NARROW = { width: 320, height: 568 }

/** Walks a tour, looking at every screen with `look`; the faults come back by screen. */
async function walk(page: Page, tour: keyof typeof TOURS, look: (page: Page) => Promise<Findings>) {
  const found: Record<string, Findings> = {}
  const screens: string[] = []
  await TOURS[tour](page, async (name) => {
    screens.push(name)
    const faults = await look(page)
    if (faults.length) found[name] = faults
  })
  return { found, screens }
}

describe.each(['en', 'hi'])('every screen in %s', (lang) => {
  it.each(Object.keys(TOURS) as Array<keyof typeof TOURS>)('%s: axe, tap targets and whole words at 320 px', async (tour) => {
    const page = await b.open({ query: 'ble=simulated', storage: { lang_vr: lang }, viewport: NARROW })
    const { found, screens } = await walk(page, tour, async (p) => [
      ...(await axeFindings(p)),
      ...(await smallTargets(p)),
      ...(await cutWords(p)),
      ...(await sideways(p)),
    ])
    expect(screens.length).toBeGreaterThan(3)
    expect(found, JSON.stringify(found, null, 1)).toEqual({})
    expect(b.state.errors).toEqual([])
  })
})

// With the text grown, eight pins a row cannot hold every label's longest word: the pins grow
// taller and wrap the word instead, so their labels are held to nothing hidden, not whole words.
describe('text size at 130 %', () => {
  it.each([
    ['en', 'q5x'],
    ['hi', 'zv2'],
  ] as const)('%s %s: nothing cut, nothing wider than the screen', async (lang, tour) => {
    const page = await b.open({ query: 'ble=simulated', storage: { lang_vr: lang } })
    const { found } = await walk(page, tour, async (p) => {
      await growText(p, 1.3)
      return [...(await cutWords(p, 'body', '.pin-tile__name')), ...(await sideways(p))]
    })
    expect(found, JSON.stringify(found, null, 1)).toEqual({})
  })
})
