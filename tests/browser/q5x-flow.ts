import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export const Q5X_ID = 'DE:M0:00:00:00:01'

interface DemoQ5X {
  registers: Map<number, number[]>
  portAssignments: Array<{ fn: number; ioNo: number }>
}
interface Demo {
  central: { controller(id: string): DemoQ5X; writes: Array<{ value: Uint8Array }> }
}

/** Lets the page's virtual clock run `ms`, firing its timers. */
export async function run(page: Page, ms: number) {
  await page.clock.runFor(ms)
}

/**
 * Runs the virtual clock in steps until `check` holds. Between steps real time passes too, so a
 * file the page is still loading (a loaded machine) arrives before its timers run out under it.
 */
export async function runUntil(page: Page, check: () => Promise<boolean>, step = 100, max = 30_000) {
  for (let t = 0; t <= max; t += step) {
    if (await check()) return
    await page.clock.runFor(step)
    await new Promise((done) => setTimeout(done, 5))
  }
  expect.fail(`not reached within ${max} ms of virtual time`)
}

/** Every frame the app wrote, as code and payload in hex ("11 03"), in order. */
export function frames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.writes.map((w) =>
      Array.from(w.value.subarray(3, w.value.length - 1), (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' '),
    ),
  )
}

export function demo<T>(page: Page, fn: (c: DemoQ5X) => T): Promise<T> {
  return page.evaluate(
    ([id, src]) => {
      const c = (window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.controller(id)
      return new Function('c', `return (${src})(c)`)(c)
    },
    [Q5X_ID, fn.toString()] as const,
  )
}

/** Connects the demo Q5X controller and waits until the handshake has answered. */
export async function connectQ5X(page: Page) {
  await page.getByTestId('go-connect').click()
  await runUntil(page, async () => (await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).count()) > 0)
  await run(page, 3100)
  await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
  await runUntil(page, async () => (await frames(page)).includes('02 0D'))
}

export const visibleDialog = (page: Page) => page.locator('[data-testid=roc-dialog]:visible')
export const openPick = (page: Page) => page.locator('[data-testid=roc-pick]:visible')

/** Taps a button of the dialog that is open now. */
export async function answer(page: Page, label: string) {
  await page.locator('.van-popup:visible .popup-button', { hasText: label }).last().click()
}

/** Index of each of `wanted` in `all`, in order, failing when one is missing. */
export function inOrder(all: string[], wanted: string[]) {
  let from = 0
  for (const w of wanted) {
    const i = all.indexOf(w, from)
    expect(i, `${w} after position ${from} in ${all.join(' | ')}`).toBeGreaterThanOrEqual(from)
    from = i + 1
  }
}

/** Waits for pop-up transitions to end (the virtual clock drives them too). */
export async function settle(page: Page) {
  await run(page, 400)
}

/** A stored plan record as the app writes it; its ports carry the LCD meter function. */
export function planRecord(p: { title?: string; battery?: number; protocol?: number; ports?: number[] } = {}) {
  return {
    title: p.title ?? 'Shop plan',
    model: { name: 'Controller 1', value: 1 },
    port: (p.ports ?? [9, 10]).map((ioNo) => ({
      ioNo, childNo: ioNo - 8, value: 12, name: 'LCD Meter', isLock: false, isLive: true, isEdit: true, isCorrect: false, isYB: false, seq: 0,
    })),
    battery: p.battery ?? 1,
    protocol: p.protocol ?? 5,
  }
}

/** Connects the demo Q5X controller and opens the wizard, its reads on show done. */
export async function openWizard(page: Page) {
  await connectQ5X(page)
  await page.getByTestId('function-1').click()
  await run(page, 1100)
}

/** Connects the demo Q5X controller and opens the plan page from the wizard. */
export async function openPlans(page: Page) {
  await openWizard(page)
  await page.getByTestId('my-plans').click()
  await run(page, 500)
}
