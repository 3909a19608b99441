import { describe, expect, it } from 'vitest'
import { LANGUAGES } from '@/static/language'
import { PROMPT_NAMES, promptUrl } from '@/static/prompts'
import { useBrowser } from './support'

const b = useBrowser()
const urls = LANGUAGES.flatMap((l) => PROMPT_NAMES.map((name) => promptUrl(l.code, name)))

describe('the spoken prompts of the setup wizard', () => {
  it('answer every language, Hindi included, with audio that decodes, and are kept for offline use', async () => {
    const page = await b.open()
    // One evaluation for all of them: fetch, check the answer is audio, decode it.
    const results = await page.evaluate(async (list) => {
      const ctx = new OfflineAudioContext(1, 1, 22050)
      return Promise.all(
        list.map(async (url) => {
          const res = await fetch(url)
          const type = res.headers.get('content-type') ?? ''
          try {
            const buf = await ctx.decodeAudioData(await res.arrayBuffer())
            return { url, status: res.status, type, seconds: buf.duration }
          } catch (err) {
            return { url, status: res.status, type, seconds: 0, error: String(err) }
          }
        }),
      )
    }, urls)

    // A missing file would come back as the app's page (text/html) and fail to decode.
    const bad = results.filter((r) => r.status !== 200 || !r.type.startsWith('audio/') || !(r.seconds > 0.3))
    expect(bad).toEqual([])
    expect(results.map((r) => r.url)).toEqual(urls)

    // The service worker installs only once its whole precache is stored.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const uncached = await page.evaluate(async (list) => {
      const out: string[] = []
      for (const url of list) if (!(await caches.match(url, { ignoreSearch: true }))) out.push(url)
      return out
    }, urls)
    expect(uncached).toEqual([])
    expect(b.state.errors).toEqual([])
  })
})
