// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SaveProject from '@/components/save-project-Q5X/save-project-Q5X.vue'
import { KEPT_KEY, PLAN_KEY } from '@/components/save-project-Q5X/plans'
import { buildPortTable } from '@/protocol/q5x/ports'
import { lang_en } from '@/static/language/lang_en'
import { openLink } from './q5x-helpers'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const v = lang_en.Q5X.voice
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function widget(opts: { model?: number | ''; ports?: number; stored?: string; failing?: boolean }) {
  const link = await openLink()
  link.q5x.model.value = opts.model ?? 2
  link.q5x.model.name = 'Controller 2'
  if (opts.stored !== undefined) link.storage.data.set(PLAN_KEY, opts.stored)
  link.storage.failing = opts.failing ?? false
  const port = buildPortTable(2, () => '').slice(3, 3 + (opts.ports ?? 1)).map((p) => ({ ...p, value: 12 as const, isEdit: true }))
  const w = mount(SaveProject, { props: { params: { port } }, global: { plugins: [link.pinia] }, attachTo: document.body })
  await flushPromises()
  const save = async (name: string) => {
    await w.get('[data-testid=save-plan]').trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('[data-testid=roc-input] input')
    if (!input) return
    input.value = name
    input.dispatchEvent(new Event('input'))
    const ok = [...document.querySelectorAll<HTMLButtonElement>('.popup-button--main')].find((b) => b.closest('.van-popup')?.querySelector('[data-testid=roc-input]'))
    ok!.click()
    await flushPromises()
  }
  return { ...link, save }
}

describe('saving a plan', () => {
  it.each([
    { name: 'without a controller model', model: '' as const, ports: 1, toast: v.carNotSet },
    { name: 'without changed ports', model: 2, ports: 0, toast: v.portNotChange },
    { name: 'without a name', model: 2, ports: 1, toast: lang_en.app.gate.planNameEmpty, title: '  ' },
  ])('is refused $name', async ({ model, ports, toast, title }) => {
    const r = await widget({ model, ports })
    await r.save(title ?? 'x')
    expect(r.feedback.toasts).toEqual([toast])
    expect(r.storage.data.has(PLAN_KEY)).toBe(false)
  })

  it('appends the named plan and says so', async () => {
    const r = await widget({ stored: '[{"title":"first"}]' })
    await r.save('Yadea G5')
    expect(JSON.parse(r.storage.data.get(PLAN_KEY)!).map((p: { title: string }) => p.title)).toEqual(['first', 'Yadea G5'])
    expect(r.feedback.toasts).toEqual([v.saveSuccess])
  })

  it('reports failing storage as an error, never as saved', async () => {
    const r = await widget({ failing: true })
    await r.save('Yadea G5')
    expect(r.feedback.toasts).toEqual([lang_en.app.plan.saveFailed])
  })

  it('over an unreadable list keeps the old text aside and tells the mechanic', async () => {
    const r = await widget({ stored: 'not json' })
    await r.save('Yadea G5')
    expect(r.storage.data.get(KEPT_KEY)).toBe('not json')
    expect(JSON.parse(r.storage.data.get(PLAN_KEY)!)).toHaveLength(1)
    expect(document.querySelector('[data-testid=roc-dialog]')?.textContent).toContain(lang_en.app.plan.unreadableKept)
    expect(r.feedback.toasts).toEqual([v.saveSuccess])
  })
})
