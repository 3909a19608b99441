import { describe, expect, it } from 'vitest'
import { useBrowser } from './support'
import { lang_en } from '@/static/language/lang_en'
import { answer, connectQ5X, run } from './q5x-flow'

const b = useBrowser()

describe('a long plan list', () => {
  it('draws only the rows in view of 20,000 stored plans, reaches the last by scrolling, and deletes the right one', async () => {
    const plans = Array.from({ length: 20_000 }, (_, i) => ({ title: `Plan ${i + 1}`, model: { name: 'Controller 1', value: 1 }, port: [], battery: 1, protocol: 8 }))
    const page = await b.open({ query: 'ble=simulated', storage: { project_vr: JSON.stringify(plans) }, beforeLoad: (p) => p.clock.install() })
    await connectQ5X(page)
    await page.getByTestId('function-1').click()
    await run(page, 1100)
    await page.getByTestId('my-plans').click()
    await run(page, 500)
    await expect.poll(() => page.getByTestId('plan-row').count()).toBeGreaterThan(0)
    expect(await page.getByTestId('plan-row').count()).toBeLessThan(30)
    expect(await page.getByTestId('plan-row').first().innerText()).toContain('Plan 1\n')

    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await run(page, 100)
    const last = page.getByTestId('plan-row').last()
    await expect.poll(() => last.innerText()).toContain('Plan 20000')
    expect(await page.getByTestId('plan-row').count()).toBeLessThan(30)

    await last.getByTestId('plan-delete').click()
    await run(page, 300)
    await answer(page, lang_en.Q5X.plan.delete)
    await run(page, 500)
    const left = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.project_vr')))!) as { title: string }[]
    expect(left).toHaveLength(19_999)
    expect(left.at(-1)!.title).toBe('Plan 19999')
    expect(b.state.errors).toEqual([])
  })
})
