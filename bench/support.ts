/** What the browser benches share: the served build, the browser, a demo connection, the summary line. */
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../tests/browser/support-paths'
import { serveBuild } from '../tests/browser/server'

/** The production build served locally and the system Chromium; close both when done. */
export async function startBench() {
  const { server, url } = await serveBuild()
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  return { server, url, browser }
}

/** Opens the app over the simulated radio and taps the demo controller named `name` in the scan. */
export async function connectDemo(page: Page, url: string, name: string) {
  await page.goto(`${url}?ble=simulated`)
  await page.getByText('Going to Connect').click()
  await page.getByTestId('found-row').filter({ hasText: name }).click()
}

/** Median and 99th percentile (and the largest, when asked) of times in ms. */
export function stat(xs: number[], opts: { max?: boolean } = {}): string {
  const s = [...xs].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]
  const line = `median ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms`
  return opts.max ? `${line}, max ${s[s.length - 1].toFixed(2)} ms` : line
}
