// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { answerBack } from '@/platform/backGuard'
import { vantFeedback } from '@/platform/capacitor/services'
import { Q5X_NOTIFY, Q5X_SERVICE } from '@/protocol/q5x/ids'
import { Q5XController } from '@/sim/q5x'
import { useRootStore } from '@/store'
import { launchApp, setupTestPlatform } from './support/platform'

const dialogShown = () => {
  const el = document.querySelector<HTMLElement>('.van-dialog')
  return !!el && el.style.display !== 'none'
}

describe('the phone dialog and a Back', () => {
  afterEach(async () => {
    vi.useRealTimers()
    // Let a dialog left open by a failed case close before the next one.
    while (answerBack()) await flushPromises()
  })

  it.each([
    { kind: 'confirm-only', showCancel: false, answer: true },
    { kind: 'confirm and cancel', showCancel: true, answer: false },
  ])('answers a $kind dialog as its dismissing button and closes it', async ({ showCancel, answer }) => {
    const result = vantFeedback.modal({ title: 'T', showCancel })
    await flushPromises()
    expect(dialogShown()).toBe(true)
    expect(answerBack()).toBe(true)
    await expect(result).resolves.toBe(answer)
    // Hidden once its leave transition has run.
    await vi.waitFor(() => expect(dialogShown()).toBe(false))
    expect(answerBack()).toBe(false)
  })

  it('answers a button without leaving a guard behind', async () => {
    const result = vantFeedback.modal({ title: 'T', showCancel: false })
    await flushPromises()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(result).resolves.toBe(true)
    expect(answerBack()).toBe(false)
  })

  it('runs the lost-link clean-up when "Bluetooth disconnected" is closed by a Back', async () => {
    vi.useFakeTimers()
    const controller = new Q5XController({ localName: 'VR01-T' })
    const env = setupTestPlatform({ controllers: [{ deviceId: 'Q1', controller }] })
    installPlatform({ ...env, audio: () => env.audio, feedback: vantFeedback })
    await launchApp()
    const root = useRootStore()
    const up = env.central.connect('Q1').then(() => env.central.enableNotification('Q1', Q5X_SERVICE, Q5X_NOTIFY))
    await vi.advanceTimersByTimeAsync(200)
    await up
    root.setConnectDevice({ id: 'Q1', name: 'VR01-T', type: 'Q5X' })
    env.pages.push('/pages/about')

    env.central.loseLink('Q1')
    await vi.advanceTimersByTimeAsync(200)
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('Bluetooth disconnected')
    expect(root.device.id).toBe('Q1')
    expect(answerBack()).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(root.device).toEqual({ id: '', name: '', type: '' })
    expect(env.pages.relaunches).toBe(1)
    expect(env.pages.stack).toEqual(['/pages/index'])
  })
})
