import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/** Opens the search, waits for the named controller's row and picks it. In any language. */
export async function searchAndPick(page: Page, name: string) {
  await page.getByTestId('go-connect').click()
  const row = page.getByTestId('found-row').filter({ hasText: name })
  await row.waitFor({ timeout: 10_000 })
  await row.click()
}

/** Picks the named controller and waits until its control page shows its name. */
export async function connect(page: Page, name: string) {
  await searchAndPick(page, name)
  await expect.poll(() => page.getByTestId('title').textContent(), { timeout: 10_000 }).toBe(name)
}
