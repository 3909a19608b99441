// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { vantFeedback } from '@/platform/capacitor/services'

const holds = () => document.querySelectorAll('.kalvo-hold').length

// A hold left standing would freeze every tap of the app.
describe('the loading indicator holds taps while it stands, and only then', () => {
  it.each([
    { how: 'hidden', steps: ['show', 'hide'], after: 0 },
    { how: 'shown twice, hidden once', steps: ['show', 'show', 'hide'], after: 0 },
    { how: 'replaced by a toast', steps: ['show', 'toast'], after: 0 },
    { how: 'shown again after a toast', steps: ['show', 'toast', 'show'], after: 1 },
    { how: 'hidden without being shown', steps: ['hide'], after: 0 },
  ] as const)('$how', ({ steps, after }) => {
    for (const step of steps) {
      if (step === 'show') {
        vantFeedback.showLoading('Reading')
        expect(holds()).toBe(1)
        // Over everything the page may stack, dialogs and sheets included.
        expect(Number(document.querySelector<HTMLElement>('.kalvo-hold')!.style.zIndex)).toBeGreaterThan(1e9)
      } else if (step === 'hide') vantFeedback.hideLoading()
      else vantFeedback.toast({ title: 'Saved' })
    }
    expect(holds()).toBe(after)
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    vantFeedback.hideLoading()
  })
})
