import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { lang_hi } from '@/static/language/lang_hi'
import { useBrowser } from './support'
import { answer, connectQ5X, openPick, run, runUntil, settle, visibleDialog } from './q5x-flow'

const b = useBrowser()
const en = lang_en

async function openWizard(page: Page) {
  await connectQ5X(page)
  await page.getByTestId('function-1').click()
  await run(page, 1100)
}

const caption = (page: Page) => page.getByTestId('caption').textContent()
const step = (page: Page) => page.getByTestId('run-step').textContent()

describe('the wizard without sound', () => {
  it('shows each prompt as a caption, where the run stands, and at the end what it learned', async () => {
    const page = await b.open({ query: 'ble=simulated', beforeLoad: (p) => p.clock.install() })
    await openWizard(page)
    expect(await page.getByTestId('wizard-run').count()).toBe(0)

    await page.getByTestId('wizard-start').click()
    await settle(page)
    expect(await caption(page)).toBe(en.app.caption['1welcomeUse'])
    await answer(page, en.Q5X.voice.normal)
    expect(await caption(page)).toBe(en.app.caption['2readyStart'])
    expect(await step(page)).toBe('Motor')
    await run(page, 1600)
    expect(await caption(page)).toBe(en.app.caption['3selectBattery'])
    await openPick(page).locator('.roc-pick__option', { hasText: '60V' }).click()
    await run(page, 1400)
    await answer(page, en.general.connect.ok)
    await runUntil(page, async () => (await page.getByTestId('motor-caption').isVisible()) && (await caption(page)) === en.app.caption['5ifMotorReverses'])
    expect(await page.getByTestId('motor-caption').textContent()).toBe(en.app.caption['5ifMotorReverses'])
    await run(page, 10_200)
    expect(await caption(page)).toBe(en.app.caption['6motorLearnEnd'])
    await answer(page, en.Q5X.voice.successful)
    await run(page, 1000)
    expect(await caption(page)).toBe(en.app.caption['8checkReset'])
    await run(page, 6000)
    expect(await step(page)).toBe('Port 1 of 8')
    expect(await caption(page)).toBe(en.app.caption.port0)

    // The demo harness answers the brake; the run moves on to the next port by itself.
    await runUntil(page, async () => (await step(page)) === 'Port 2 of 8')
    expect(await caption(page)).toBe(en.app.caption.port1)
    await page.getByTestId('wizard-jump').click()
    await runUntil(page, async () => (await visibleDialog(page).count()) > 0)
    expect(await step(page)).toBe('LCD meter 1 of 78')
    expect(await caption(page)).toBe(en.app.caption['9selectLcd'])
    await answer(page, en.Q5X.voice.noDisplay)
    await runUntil(page, async () => (await visibleDialog(page).count()) > 0)
    expect(await step(page)).toBe('LCD meter 2 of 78')
    const protocol = ((await visibleDialog(page).textContent()) ?? '').split('Current protocol: ')[1]
    expect(protocol).toBeTruthy()
    await answer(page, en.Q5X.voice.display)
    await settle(page)

    // The last prompt's words stay; the step is gone with the run.
    expect(await caption(page)).toBe(en.app.caption['10learnEnd'])
    expect(await page.getByTestId('run-step').count()).toBe(0)
    const summary = page.getByTestId('wizard-summary')
    expect(await summary.getByTestId('summary-motor').textContent()).toBe('Motor: learned')
    const ports = await summary.getByTestId('summary-ports').locator('li').allTextContents()
    expect(ports).toHaveLength(1)
    expect(ports[0]).toMatch(/^(8-pin connector|16-pin connector), Pin \d+: (Low brake|High brake)$/)
    expect(await summary.getByTestId('summary-lcd').textContent()).toBe(`LCD protocol: ${protocol}`)
    expect(await summary.getByTestId('summary-saved').textContent()).toBe(en.app.wizardRun.notSaved)

    await page.getByTestId('save-plan').click()
    await page.locator('[data-testid=roc-input]:visible input').fill('Yadea DT3')
    await answer(page, en.general.connect.ok)
    await expect.poll(() => summary.getByTestId('summary-saved').textContent()).toBe('Saved as plan: Yadea DT3')
    expect(b.state.errors).toEqual([])
  })

  it('captions the prompts in Hindi, which has no recordings', async () => {
    const page = await b.open({ query: 'ble=simulated', locale: 'hi-IN', beforeLoad: (p) => p.clock.install() })
    await openWizard(page)
    await page.getByTestId('wizard-start').click()
    await settle(page)
    expect(await caption(page)).toBe(lang_hi.app.caption['1welcomeUse'])
    await answer(page, lang_hi.Q5X.voice.normal)
    expect(await step(page)).toBe(lang_hi.app.wizardRun.stepMotor)
    expect(await caption(page)).toBe(lang_hi.app.caption['2readyStart'])
  })
})
