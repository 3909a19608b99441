// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { closeDialog } from 'vant'
import LanguagePage from '@/pages/language.vue'
import { vantFeedback } from '@/platform/capacitor/services'
import { LANGUAGES } from '@/static/language'
import { catalogs } from '@/static/language/all'
import { useRootStore } from '@/store'
import { setupTestPlatform } from './support/platform'

// Vant keeps one dialog in the page and hides it when closed.
const dialogButtons = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-dialog'))
    .filter((d) => d.style.display !== 'none')
    .flatMap((d) => Array.from(d.querySelectorAll('button'), (b) => b.textContent!.trim()))

describe("Vant's own texts", () => {
  beforeEach(() => {
    setupTestPlatform()
  })
  afterEach(async () => {
    closeDialog()
    await flushPromises()
  })

  // A dialog without its own labels used to show Vant's Chinese "确认" in every language.
  it.each(LANGUAGES.map((l) => l.code))('are in %s once that language is chosen', async (code) => {
    await useRootStore().setLang({ lang: code === 'zh' ? 'en' : 'zh' })
    await useRootStore().setLang({ lang: code })
    void vantFeedback.modal({ content: 'x' })
    await flushPromises()
    const { cancel, ok } = catalogs[code].general.connect
    expect(dialogButtons()).toEqual([cancel, ok])
  })
})

describe('the language page', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    { storage: 'keeps the choice', failing: false, stored: 'tr', told: [] },
    { storage: 'refuses the choice', failing: true, stored: undefined, told: [catalogs.tr.app.language.notSaved] },
  ])('when storage $storage, switches to the language and says only what failed', async ({ failing, stored, told }) => {
    const env = setupTestPlatform()
    const root = useRootStore()
    await root.setLang({ lang: 'en' })
    env.storage.data.clear()
    env.storage.failing = failing
    const w = mount(LanguagePage, { global: { plugins: [env.pinia] }, attachTo: document.body })
    await w.find('[data-testid="lang-tr"]').trigger('click')
    await flushPromises()
    const dialog = document.querySelector('[data-testid="roc-dialog"]')!.closest('.van-popup')!
    const confirm = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent!.trim() === catalogs.en.general.connect.ok)!
    confirm.click()
    await flushPromises()
    expect(root.lang).toBe('tr')
    expect(env.storage.data.get('lang_vr')).toBe(stored)
    expect(env.feedback.modals.map((m) => m.content)).toEqual(told)
    expect(env.pages.relaunches).toBe(1)
    w.unmount()
  })
})
