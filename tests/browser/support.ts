import { mkdirSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, expect, inject, onTestFailed } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

import { chromiumPath, PHONE } from './support-paths'

export { chromiumPath, PHONE }

export const SHOTS = 'test-results/screenshots'

/** Until no toast and no loading indicator is on screen; one still fading out counts. */
export const noToast = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)

export interface OpenOptions {
  /** Address query, e.g. "ble=simulated". */
  query?: string
  locale?: string
  /** Entries for the app's key-value storage before the app starts. */
  storage?: Record<string, string>
  /** Screen size; the usual phone when absent. */
  viewport?: { width: number; height: number }
  /** Runs after the page exists and before the app loads (init scripts, CDP sessions). */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<void>
}

export interface BrowserOptions {
  /** Chromium flags added to the usual ones for this file's browser. */
  args?: string[]
}

/**
 * One browser per test file; each `open` gets a fresh context at phone size. Page errors and
 * unhandled rejections are collected in `errors`; a failed test saves a screenshot. Anything the
 * page's Content-Security-Policy refused is collected in `cspViolations` and fails the test.
 */
export function useBrowser(browserOpts: BrowserOptions = {}) {
  let browser: Browser
  const contexts: BrowserContext[] = []
  const state = { errors: [] as string[], cspViolations: [] as string[], page: null as Page | null }

  const launch = () =>
    chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(browserOpts.args ?? []),
      ],
    })

  beforeAll(async () => {
    browser = await launch()
  })

  /**
   * The file's browser, started afresh if it has gone: Chromium's emulated Bluetooth adapter can
   * take the whole browser down when a test's context closes, and the next test should not fail on
   * the last one's debris.
   */
  async function live(): Promise<Browser> {
    if (!browser.isConnected()) browser = await launch()
    return browser
  }
  afterEach(async () => {
    // Reports arrive as events; let the last ones land before the pages go.
    if (state.page && !state.page.isClosed()) await state.page.evaluate(() => new Promise((r) => setTimeout(r, 50))).catch(() => {})
    // A context of a browser that has gone is closed already; anything else still fails the test.
    await Promise.all(contexts.splice(0).map((c) => c.close().catch((err: unknown) => {
      if (browser.isConnected()) throw err
    })))
    state.page = null
    const refused = state.cspViolations.splice(0)
    if (refused.length) throw new Error(`refused by the Content-Security-Policy:\n${refused.join('\n')}`)
  })
  afterAll(async () => {
    await browser?.close()
  })

  async function open(opts: OpenOptions = {}): Promise<Page> {
    await live()
    const context = await browser.newContext({ viewport: opts.viewport ?? PHONE, locale: opts.locale ?? 'en-US', deviceScaleFactor: 2 })
    contexts.push(context)
    if (opts.storage) {
      await context.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${k}`, v)
      }, opts.storage)
    }
    await context.exposeBinding('__kalvoCspViolation', (_source, text: string) => state.cspViolations.push(text))
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __kalvoCspViolation(text: string): void }).__kalvoCspViolation
        report(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`)
      })
    })
    const page = await context.newPage()
    state.errors = []
    page.on('pageerror', (err) => state.errors.push(String(err)))
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) state.cspViolations.push(`console: ${msg.text()}`)
    })
    state.page = page
    onTestFailed(async ({ task }) => {
      mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: `${SHOTS}/failed-${task.name.replace(/\W+/g, '-')}.png` }).catch(() => {})
    })
    await opts.beforeLoad?.(page, context)
    await page.goto(`${inject('baseUrl')}${opts.query ? `?${opts.query}` : ''}`)
    return page
  }

  async function shot(page: Page, name: string) {
    mkdirSync(SHOTS, { recursive: true })
    // A picture of a pop-up still fading in shows nothing worth looking at.
    await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
    await page.screenshot({ path: `${SHOTS}/${name}.png` })
  }

  return { open, shot, state, browser: () => browser, live }
}
