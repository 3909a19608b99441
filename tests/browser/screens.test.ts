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

describe('the About page', () => {
  it('shows the version, the build, the bundled libraries with their licences, and leads to Diagnostics', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await page.getByTestId('open-drawer').click()
    await page.locator('[data-testid=drawer] .row').nth(2).click()
    expect(await page.getByTestId('app-version').textContent()).toBe('1.0.0')
    // A commit and a day, written by the build.
    expect(await page.getByTestId('app-build').textContent()).toMatch(/^([0-9a-f]{7,} )?\d{4}-\d\d-\d\d$/)
    const rows = page.locator('[data-testid=licences] .licence')
    await rows.first().waitFor()
    const names = await rows.locator('.licence__name').allTextContents()
    // What the app ships, not what is merely installed: the test tools are not in the bundle.
    expect(names.some((n) => n.startsWith('vant '))).toBe(true)
    expect(names.some((n) => n.startsWith('vue-router '))).toBe(true)
    expect(names.some((n) => /vitest|playwright|axe-core|typescript/.test(n))).toBe(false)
    const vant = rows.filter({ hasText: /^vant / })
    expect(await vant.locator('.licence__kind').textContent()).toBe('MIT')
    await vant.locator('button').click()
    expect(await vant.locator('.licence__text').textContent()).toMatch(/Permission is hereby granted/)
    await page.getByTestId('open-diagnostics').click()
    await page.getByTestId('diag-count').waitFor()
    expect(b.state.errors).toEqual([])
  })

  it('has an icon at /favicon.ico', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    const res = await page.request.get(new URL('/favicon.ico', page.url()).href)
    expect(res.headers()['content-type']).toBe('image/x-icon')
    expect((await res.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]))
  })
})
