import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { lang_vi } from '@/static/language/lang_vi'
import { useBrowser } from './support'
import { answer, connectQ5X, frames, inOrder, openPick, run, runUntil, settle, visibleDialog } from './q5x-flow'

const b = useBrowser()

async function openWizard(page: Page) {
  await connectQ5X(page)
  await page.getByTestId('function-1').click()
  await run(page, 1100)
}

const tileStates = (page: Page) =>
  page.locator('[data-testid=port-map]:visible [data-state]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.state))

describe.each([
  { lang: 'en', locale: 'en-US', v: lang_en.Q5X.voice, ok: lang_en.general.connect.ok },
  { lang: 'vi', locale: 'vi-VN', v: lang_vi.Q5X.voice, ok: lang_vi.general.connect.ok },
])('the voice-guided wizard ($lang)', ({ lang, locale, v, ok }) => {
  it('runs from the sound check to the lock with the frames in order', async () => {
    const audio: string[] = []
    const page = await b.open({
      query: 'ble=simulated',
      locale,
      beforeLoad: async (p) => {
        await p.clock.install()
        p.on('request', (r) => {
          if (r.url().includes('/static/audio/')) audio.push(new URL(r.url()).pathname)
        })
      },
    })
    await openWizard(page)
    await b.shot(page, `wizard-${lang}-1-start`)

    await page.getByTestId('wizard-start').click()
    await settle(page)
    await b.shot(page, `wizard-${lang}-2-sound`)
    await answer(page, v.normal)
    await run(page, 1600)
    await settle(page)
    await b.shot(page, `wizard-${lang}-3-battery`)
    await openPick(page).locator('.roc-pick__option', { hasText: '60V' }).click()
    await run(page, 1400)
    expect(await visibleDialog(page).textContent()).toContain(v.checkMotor)
    await answer(page, ok)
    await run(page, 3000)
    await b.shot(page, `wizard-${lang}-4-motor`)
    await run(page, 7100)
    await answer(page, v.successful)
    await run(page, 7100)

    // Port learning on the demo harness: orange while detected, green once learned.
    await runUntil(page, async () => (await tileStates(page)).includes('assigned'))
    await runUntil(page, async () => (await tileStates(page)).includes('detected'))
    await b.shot(page, `wizard-${lang}-5-port`)
    await runUntil(page, async () => (await frames(page)).includes('11 0C'), 200, 60_000)
    const states = await tileStates(page)
    expect(states.filter((s) => s === 'assigned')).toHaveLength(8)

    for (const k of [1, 2, 3]) {
      await runUntil(page, async () => ((await visibleDialog(page).textContent()) ?? '').includes(`${k}/78`))
      if (k === 1) {
        await settle(page)
        await b.shot(page, `wizard-${lang}-6-lcd`)
      }
      await answer(page, k < 3 ? v.noDisplay : v.display)
    }
    await settle(page)
    await b.shot(page, `wizard-${lang}-7-finished`)
    await page.getByTestId('wizard-lock').click()
    await answer(page, ok)
    await run(page, 100)

    const all = await frames(page)
    inOrder(all, [
      '03 0B 01',
      '02 0B',
      '05',
      '06',
      '16 FF',
      ...[3, 4, 7, 6, 2, 9, 5, 10].flatMap((c) => [`11 0${c.toString(16).toUpperCase()}`, `12 0${c.toString(16).toUpperCase()}`]),
      '11 0C',
      '03 12 01',
      '02 12',
      '03 12 02',
      '02 12',
      '03 12 03',
      '02 12',
      '12 0C',
      '03 0C 01',
    ])
    // The prompts asked for, in the chosen language's folder.
    expect(audio).toContain(`/static/audio/audio_${lang}/1welcomeUse.mp3`)
    expect(audio).toContain(`/static/audio/audio_${lang}/port7.mp3`)
    expect(audio.every((a) => a.startsWith(`/static/audio/audio_${lang}/`))).toBe(true)
    expect(b.state.errors).toEqual([])
  })
})

describe('stopping the wizard', () => {
  /** A fresh app on a fake clock, the wizard run in English up to the confirmed motor start on 48V. */
  async function toMotorStart() {
    const page = await b.open({ query: 'ble=simulated', beforeLoad: (p) => p.clock.install() })
    await openWizard(page)
    await page.getByTestId('wizard-start').click()
    await answer(page, lang_en.Q5X.voice.normal)
    await run(page, 1600)
    await openPick(page).locator('.roc-pick__option', { hasText: '48V' }).click()
    await run(page, 1400)
    await answer(page, lang_en.general.connect.ok)
    return page
  }

  it('during a port step sends portFunctionEnd [12]', async () => {
    const page = await toMotorStart()
    await run(page, 10_200)
    await answer(page, lang_en.Q5X.voice.successful)
    await runUntil(page, async () => (await frames(page)).includes('11 03'))
    const before = (await frames(page)).length
    await page.getByTestId('wizard-running').click()
    await run(page, 5000)
    const after = (await frames(page)).slice(before)
    expect(after).toEqual(['12 0C'])
    expect(await page.getByTestId('wizard-start').isVisible()).toBe(true)
  })

  it('by leaving the page during motor self-learning stops the motor', async () => {
    const page = await toMotorStart()
    await run(page, 2000)
    const before = (await frames(page)).length
    await page.goBack()
    await run(page, 12_000)
    const after = (await frames(page)).slice(before)
    expect(after.filter((f) => !f.startsWith('04'))).toEqual(['06'])
  })
})
