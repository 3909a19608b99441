import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { useBrowser } from './support'

const b = useBrowser()
const en = lang_en.general

/** Every picture on the page has arrived (none broken, none pending). */
function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => img.offsetParent !== null && !(img.complete && img.naturalWidth > 0))
      .map((img) => img.src),
  )
}

async function installed(page: Page) {
  // Active means the whole build is cached: the worker installs only once every file is stored.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

describe('the installable web app', () => {
  it('opens with its pictures, changes pages and connects with no network after the first visit', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await installed(page)
    await page.context().setOffline(true)
    await page.reload()

    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await expect.poll(() => brokenPictures(page)).toEqual([])
    await b.shot(page, 'offline-home')

    await page.getByText(en.connect.goConnect).click()
    await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
    await expect.poll(() => page.getByTestId('title').textContent(), { timeout: 10_000 }).toBe('VR01-DEMO')
    await expect.poll(() => page.getByTestId('tile-2').textContent(), { timeout: 10_000 }).not.toContain('--')
    await expect.poll(() => brokenPictures(page)).toEqual([])

    // A page the first visit never opened: its code comes from the cache too.
    await page.getByTestId('open-drawer').click()
    await page.getByText(en.home.about).click()
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('1.0.0')
    expect(b.state.errors).toEqual([])
  })

  it('is installable: manifest with name, icons, theme colour and standalone display', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await installed(page)
    const cdp = await page.context().newCDPSession(page)
    const { errors } = await cdp.send('Page.getAppManifest')
    expect(errors).toEqual([])
    // Test contexts are private windows, where nothing installs; any other objection counts.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href
      return { href, body: await (await fetch(href)).json() }
    })
    expect(manifest.body).toMatchObject({ name: 'Kalvo Ev', display: 'standalone', theme_color: '#0b1f3a' })
    const icons = manifest.body.icons as Array<{ src: string; sizes: string; purpose: string }>
    expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ])
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return `${img.naturalWidth}x${img.naturalHeight}`
      }, new URL(icon.src, manifest.href).href)
      expect(size).toBe(icon.sizes)
    }
  })
})
