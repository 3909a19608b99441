import { describe, expect, it } from 'vitest'
import { lang_en } from '@/static/language/lang_en'
import { useBrowser } from './support'
import { connect } from './connect'

// Every browser test fails on a refused load (see support.ts); this one shows that the policy is
// in force and that a refusal is seen at all.
const b = useBrowser()

describe('the Content-Security-Policy of the build', () => {
  it('refuses eval and injected scripts, and lets the app connect to the demo without a refusal', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(policy).toContain("script-src 'self'")
    expect(policy).not.toContain('unsafe-eval')

    await connect(page, 'VR01-DEMO')
    // Pictures of the dashboard and the dial are in; the connection toast has come and gone.
    await page.getByText(lang_en.general.connect.connectedSuccess).waitFor({ state: 'hidden' })
    expect(b.state.cspViolations).toEqual([])
    expect(b.state.errors).toEqual([])

    // A script of the app's own origin that tries eval (code run from the test itself is exempt),
    // and an inline script.
    const probe = new URL('/csp-probe.js', page.url()).href
    await page.route(probe, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: "let ran = false; try { ran = eval('true') } catch { ran = false }; window.__evalRan = ran; window.__probeDone = true",
      }),
    )
    await page.evaluate((src) => {
      const own = document.createElement('script')
      own.src = src
      document.head.append(own)
      const inline = document.createElement('script')
      inline.textContent = 'window.__injected = true'
      document.head.append(inline)
    }, probe)
    await page.waitForFunction(() => (window as unknown as { __probeDone?: boolean }).__probeDone === true)
    const ran = await page.evaluate(() => {
      const w = window as unknown as { __evalRan?: boolean; __injected?: boolean }
      return { evaluated: w.__evalRan, injected: w.__injected === true }
    })
    expect(ran).toEqual({ evaluated: false, injected: false })
    await expect.poll(() => b.state.cspViolations.length).toBeGreaterThanOrEqual(2)
    expect(b.state.cspViolations.join('\n')).toMatch(/script-src/)
    // Those two were this test's own doing.
    b.state.cspViolations.splice(0)
  })
})
