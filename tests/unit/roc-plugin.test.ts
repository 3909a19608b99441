// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RocPlugin from '@/components/roc-plugin/roc-plugin.vue'
import type { RocPluginApi } from '@/components/roc-plugin/types'
import { lang_en } from '@/static/language/lang_en'
import { lang_tr } from '@/static/language/lang_tr'
import { useRootStore } from '@/store'
import { answerBack } from '@/platform/backGuard'
import { setupTestPlatform } from './support/platform'

const en = lang_en.general.connect

async function mounted() {
  const env = setupTestPlatform()
  useRootStore().setLang({ lang: 'en' })
  const w = mount(RocPlugin, { global: { plugins: [env.pinia] }, attachTo: document.body })
  await flushPromises()
  return { w, api: w.vm as unknown as RocPluginApi }
}

const visible = (testid: string) => {
  const el = document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
  // A closed Vant popup stays in the DOM with display: none on its root.
  return !!el && (el.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none'
}
const buttons = (testid: string) =>
  Array.from(document.querySelector(`[data-testid="${testid}"]`)!.closest('.van-popup')!.querySelectorAll('button'), (b) => b.textContent!.trim())
const click = async (testid: string, label: string) => {
  const b = Array.from(document.querySelector(`[data-testid="${testid}"]`)!.closest('.van-popup')!.querySelectorAll('button')).find(
    (x) => x.textContent!.trim() === label,
  )!
  b.click()
  await flushPromises()
}

const options = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `opt${i}`, value: i }))

describe('roc-plugin', () => {
  let ctx: Awaited<ReturnType<typeof mounted>>
  beforeEach(async () => {
    ctx = await mounted()
  })
  afterEach(() => {
    ctx.w.unmount()
    document.body.innerHTML = ''
  })

  it('shows a dialog without title or text and the two default buttons for an empty request', async () => {
    ctx.api.showDialog({})
    await flushPromises()
    expect(visible('roc-dialog')).toBe(true)
    expect(document.querySelector('.roc-dialog__title')).toBeNull()
    expect(buttons('roc-dialog')).toEqual([en.cancel, en.ok])
  })

  it('has only the confirm button with cancel "none"', async () => {
    const success = vi.fn()
    ctx.api.showDialog({ title: 'T', cancel: 'none', success })
    await flushPromises()
    expect(buttons('roc-dialog')).toEqual([en.ok])
    await click('roc-dialog', en.ok)
    expect(success).toHaveBeenCalledWith('confirm')
  })

  it('closes before the callback, so the callback can open the next dialog on the same instance', async () => {
    ctx.api.showDialog({
      title: 'first',
      success: () => ctx.api.showDialog({ title: 'second', confirm: 'OK2' }),
    })
    await flushPromises()
    await click('roc-dialog', en.ok)
    expect(visible('roc-dialog')).toBe(true)
    expect(document.querySelector('.roc-dialog__title')!.textContent).toBe('second')
    expect(buttons('roc-dialog')).toEqual([en.cancel, 'OK2'])
  })

  it('confirms an empty input with the empty text, and cancel does not answer', async () => {
    const success = vi.fn()
    ctx.api.showInputDialog({ success })
    await flushPromises()
    expect(document.querySelector('.roc-dialog__title')!.textContent).toBe('请输入')
    expect(document.querySelector<HTMLInputElement>('.roc-input')!.placeholder).toBe('请输入内容')
    await click('roc-input', en.cancel)
    expect(success).not.toHaveBeenCalled()
    ctx.api.showInputDialog({ success })
    await flushPromises()
    await click('roc-input', en.ok)
    expect(success).toHaveBeenCalledWith('')
  })

  it.each([
    { n: 8, serial: true, scroll: false, third: 'opt2' },
    { n: 9, serial: true, scroll: true, third: '3-opt2' },
    { n: 9, serial: false, scroll: true, third: 'opt2' },
  ])('numbers only a scrolling list: $n options, numbering $serial', async ({ n, serial, scroll, third }) => {
    ctx.api.showPickData({ data: options(n), isSerialNum: serial })
    await flushPromises()
    expect(!!document.querySelector('.roc-pick__scroll')).toBe(scroll)
    expect(document.querySelectorAll('.roc-pick__option')[2].textContent!.trim()).toBe(third)
  })

  it.each([
    { value: null, marked: [] },
    { value: 0, marked: ['opt0'] },
    { value: 2, marked: ['opt2'] },
  ])('marks the option whose value is $value', async ({ value, marked }) => {
    ctx.api.showPickData({ data: options(3), value })
    await flushPromises()
    expect(Array.from(document.querySelectorAll('.roc-pick__option--on'), (e) => e.textContent!.trim())).toEqual(marked)
  })

  it('labels an option by its catalog key in the current language, else by its name, and answers with the stored name', async () => {
    const success = vi.fn()
    useRootStore().setLang({ lang: 'tr' })
    ctx.api.showPickData({ data: [{ name: 'stored', value: 5, t: 'anxian' }, { name: 'plain', value: 6, t: 'noSuchKey' }], success })
    await flushPromises()
    const labels = Array.from(document.querySelectorAll('.roc-pick__option'), (e) => e.textContent!.trim())
    expect(labels).toEqual([lang_tr.Q5X.manual.anxian, 'plain'])
    ;(document.querySelectorAll('.roc-pick__option')[0] as HTMLElement).click()
    await flushPromises()
    expect(success).toHaveBeenCalledWith(5, 'stored')
    expect(visible('roc-pick')).toBe(false)
  })

  it('has no cancel row with showCancel false and stays open on a tap outside with mask false', async () => {
    ctx.api.showPickData({ data: options(2), mask: false, showCancel: false })
    await flushPromises()
    expect(document.querySelector('.roc-pick__cancel')).toBeNull()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(visible('roc-pick')).toBe(true)
  })

  describe('a Back while open', () => {
    it.each([
      { kind: 'a confirm-only dialog', cancel: 'none', answer: 'confirm' },
      { kind: 'a dialog with cancel', cancel: undefined, answer: 'cancel' },
    ])('answers $kind as its dismissing button ($answer) and closes it', async ({ cancel, answer }) => {
      const success = vi.fn()
      ctx.api.showDialog({ title: 'T', cancel, success })
      await flushPromises()
      expect(answerBack()).toBe(true)
      await flushPromises()
      expect(success).toHaveBeenCalledExactlyOnceWith(answer)
      expect(visible('roc-dialog')).toBe(false)
      expect(answerBack()).toBe(false)
    })

    it('runs a dialog\'s own Back instead of answering, so a button that starts the motor is never pressed by it', async () => {
      const success = vi.fn()
      const back = vi.fn()
      ctx.api.showDialog({ title: 'T', cancel: 'none', success, back })
      await flushPromises()
      expect(answerBack()).toBe(true)
      await flushPromises()
      expect(back).toHaveBeenCalledOnce()
      expect(success).not.toHaveBeenCalled()
      expect(visible('roc-dialog')).toBe(false)
      expect(answerBack()).toBe(false)
    })

    it('closes the input dialog without answering', async () => {
      const success = vi.fn()
      ctx.api.showInputDialog({ value: 'x', success })
      await flushPromises()
      expect(answerBack()).toBe(true)
      await flushPromises()
      expect(visible('roc-input')).toBe(false)
      expect(success).not.toHaveBeenCalled()
    })

    it.each([
      { mask: true, showCancel: false, open: false },
      { mask: false, showCancel: true, open: false },
      { mask: false, showCancel: false, open: true },
    ])('pick list with mask $mask and cancel row $showCancel: open afterwards $open', async ({ mask, showCancel, open }) => {
      const success = vi.fn()
      ctx.api.showPickData({ data: options(2), mask, showCancel, success })
      await flushPromises()
      expect(answerBack()).toBe(true)
      expect(answerBack()).toBe(open)
      await flushPromises()
      expect(visible('roc-pick')).toBe(open)
      expect(success).not.toHaveBeenCalled()
    })

    it('is not taken by a closed widget or one that was unmounted while open', async () => {
      expect(answerBack()).toBe(false)
      ctx.api.showDialog({ cancel: 'none' })
      await flushPromises()
      ctx.w.unmount()
      expect(answerBack()).toBe(false)
      ctx = await mounted()
    })
  })
})
