import type { Page } from 'playwright-core'

/**
 * Every screen of the app, reached as a user would: one session without a controller, one per
 * family. Each tour stops on a screen, lets the caller look at it, and moves on. The demo's live
 * values move, so the caller looks, not compares.
 */
export type Look = (name: string) => Promise<void>

const back = (page: Page) => page.locator('.header-pageB:visible .back').click()
const drawerRow = (page: Page, n: number) => page.locator('[data-testid=drawer] .row').nth(n)

/** Waits for pop-ups to stand still and the connection toast to go. */
export async function still(page: Page) {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
  await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'detached', timeout: 6000 }).catch(() => {})
  await page.waitForTimeout(150)
}

/** Picks the named controller and waits for its dashboard (no vitest here: the picture script uses this too). */
async function connect(page: Page, name: string) {
  await page.getByTestId('go-connect').click()
  await page.getByTestId('found-row').filter({ hasText: name }).click({ timeout: 10_000 })
  await page.getByTestId('title').filter({ hasText: name }).waitFor({ timeout: 10_000 })
}

async function stop(page: Page, look: Look, name: string) {
  await still(page)
  await look(name)
}

export async function tourShell(page: Page, look: Look) {
  await page.getByTestId('go-connect').waitFor()
  await stop(page, look, 'home')
  await page.getByTestId('open-drawer').click()
  await stop(page, look, 'drawer')
  await drawerRow(page, 0).click()
  await page.getByTestId('lang-en').waitFor()
  await stop(page, look, 'language')
  await back(page)
  // A page opened from the drawer comes back to a closed drawer.
  await page.getByTestId('open-drawer').click()
  await drawerRow(page, 2).click()
  await page.getByTestId('app-version').waitFor()
  await stop(page, look, 'about')
  await page.getByTestId('open-diagnostics').click()
  await page.getByTestId('diag-count').waitFor()
  await stop(page, look, 'diagnostics')
  await back(page)
  await back(page)
  await page.getByTestId('open-drawer').click()
  await page.getByTestId('drawer-backups').click()
  await page.locator('.header-pageB:visible').waitFor()
  await stop(page, look, 'backups')
  await back(page)
  await page.getByTestId('go-connect').click()
  await page.getByTestId('found-row').first().waitFor({ timeout: 10_000 })
  await stop(page, look, 'search')
}

export async function tourQ5X(page: Page, look: Look) {
  await connect(page, 'VR01-DEMO')
  await page.getByTestId('function-1').waitFor()
  await stop(page, look, 'q5x-dashboard')
  await page.getByTestId('trend-toggle').click()
  await page.getByTestId('trend-chart').waitFor()
  await stop(page, look, 'q5x-trend')
  await page.getByTestId('trend-toggle').click()
  const pages: Array<[string, string, string]> = [
    ['function-1', 'wizard-start', 'q5x-voice'],
    ['function-2', 'model-row', 'q5x-manual'],
    ['function-3', 'params-card', 'q5x-params2'],
    ['function-5', 'video-card', 'q5x-video'],
    ['function-6', 'fn-port', 'q5x-fnport'],
    ['function-7', 'params-card', 'q5x-params3'],
  ]
  for (const [tile, mark, name] of pages) {
    await page.getByTestId(tile).click()
    await page.locator(`[data-testid=${mark}]:visible`).first().waitFor()
    await stop(page, look, name)
    if (name === 'q5x-voice') {
      await page.getByTestId('my-plans').click()
      await page.locator('[data-testid=plan-empty]:visible, [data-testid=plan-list]:visible').first().waitFor()
      await stop(page, look, 'q5x-plan')
      await back(page)
    }
    await back(page)
    await page.getByTestId('function-1').waitFor()
  }
  await page.getByTestId('function-4').click()
  await page.locator('[data-testid=roc-pick]:visible').waitFor()
  await stop(page, look, 'q5x-protocol-pick')
  await page.locator('[data-testid=roc-pick]:visible .roc-pick__cancel').click()
  await page.getByTestId('backups-entry').click()
  await page.getByTestId('back-up-now').waitFor()
  await stop(page, look, 'q5x-backups')
  await back(page)
  await page.getByTestId('fault-guide').click()
  await page.getByTestId('guide-fault').first().waitFor()
  await stop(page, look, 'q5x-fault-guide')
  await back(page)
  await page.getByTestId('job-log-entry').click()
  await page.getByTestId('job-controller').waitFor()
  await stop(page, look, 'q5x-job-log')
}

export async function tourZv2(page: Page, look: Look) {
  await connect(page, 'PQEW-DEMO')
  await page.getByTestId('quick-tcs').waitFor()
  await stop(page, look, 'zv2-dashboard')
  await page.locator('.device-function').nth(0).click()
  await page.getByTestId('start-learning').waitFor()
  await stop(page, look, 'zv2-motor')
  await page.getByTestId('start-learning').click()
  await stop(page, look, 'zv2-motor-notice')
  await page.locator('.van-dialog__confirm:visible').click()
  // Then the question to lift the driven wheel.
  await page.locator('.van-dialog:visible').waitFor()
  await stop(page, look, 'zv2-motor-lift')
  await page.locator('.van-dialog__confirm:visible').click()
  await page.getByTestId('motor-sheet').waitFor()
  await stop(page, look, 'zv2-motor-sheet')
  await page.getByTestId('motor-cancel').click()
  await back(page)
  await page.locator('.device-function').nth(1).click()
  await page.getByTestId('param-list').waitFor()
  await stop(page, look, 'zv2-params')
  await page.locator('[data-testid^=row-]:visible').first().click()
  await page.getByTestId('param-sheet').waitFor()
  await stop(page, look, 'zv2-param-sheet')
}

export const TOURS = { shell: tourShell, q5x: tourQ5X, zv2: tourZv2 }
