import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { lang_tr } from '@/static/language/lang_tr'
import { useBrowser } from './support'
import { answer, connectQ5X, demo, frames, run, runUntil, settle } from './q5x-flow'

/*
 * Backups against the demo Q5X controller, on the page's virtual clock: a backup reads 14
 * registers 400 ms apart, a restore writes 400 ms apart and reads everything back.
 */

const b = useBrowser()
const catalogs = { 'en-US': lang_en, 'tr-TR': lang_tr } as const

async function start(opts: { query?: string; locale?: string; storage?: Record<string, string> } = {}) {
  const page = await b.open({ query: opts.query ?? 'ble=simulated', locale: opts.locale, storage: opts.storage, beforeLoad: (p) => p.clock.install() })
  await connectQ5X(page)
  await run(page, 2000)
  return page
}

async function openBackups(page: Page) {
  await page.getByTestId('backups-entry').click()
  await expect.poll(() => page.url()).toContain('/pages/backups')
  await settle(page)
}

/** A picture once the bottom sheet has slid in: its transition runs on the real clock and on frames of the virtual one. */
async function shot(page: Page, name: string) {
  for (let i = 0; i < 4; i++) {
    await run(page, 100)
    await page.waitForTimeout(120)
  }
  await b.shot(page, name)
}

const nameDialog = (page: Page) => page.locator('[data-testid=roc-input]:visible')

async function backUp(page: Page, name: string, confirm: string) {
  await page.getByTestId('back-up-now').click()
  await runUntil(page, async () => (await nameDialog(page).count()) > 0)
  await nameDialog(page).locator('input').fill(name)
  await answer(page, confirm)
  await settle(page)
}

/** Changes two parameters on the two-wheeler page as a mechanic would: YB on, current one step down. */
async function changeTwo(page: Page, minus: string) {
  await page.locator('.header-pageB .back').first().click()
  await settle(page)
  await page.getByTestId('function-3').click()
  await run(page, 1300)
  await page.getByTestId('row-addr26-yb').click()
  await run(page, 800)
  await page.getByTestId('row-addr13-current').locator('.step__button').filter({ hasText: minus }).click()
  await run(page, 800)
  await page.locator('.header-pageB .back').first().click()
  await settle(page)
}

const diffRows = (page: Page) => page.getByTestId('diff-row').allInnerTexts()
const resultRows = (page: Page) => page.getByTestId('result-row').allInnerTexts()

async function restoreFirst(page: Page, restoreLabel: string) {
  await page.getByTestId('backup-this').first().getByRole('button', { name: restoreLabel, exact: true }).click()
  await runUntil(page, async () => (await page.getByTestId('confirm-restore').count()) > 0)
  await settle(page)
}

/** Confirms the restore; `first` answers the offer of a backup of the controller as it is now. */
async function beginRestore(page: Page, restoreLabel: string, first: string) {
  await page.getByTestId('confirm-restore').click()
  await settle(page)
  await answer(page, restoreLabel)
  await settle(page)
  await answer(page, first)
}

async function confirmRestore(page: Page, restoreLabel: string, first: string) {
  await beginRestore(page, restoreLabel, first)
  await runUntil(page, async () => (await page.getByTestId('result-row').count()) > 0, 200)
  await settle(page)
}

describe('backups of a Q5X controller', () => {
  it('backs up, shows the two values changed on the parameter page, and restores both with a read-back', async () => {
    const page = await start()
    const t = lang_en
    await openBackups(page)
    await shot(page, 'backups-empty')
    await backUp(page, 'Before the ride test', t.general.connect.ok || 'OK')
    await expect.poll(() => page.getByTestId('backup-this').count()).toBe(1)
    expect(await page.getByTestId('backup-this').innerText()).toContain('VR01-DEMO · Q5X')
    await shot(page, 'backups-list')

    await changeTwo(page, t.Q5X.paramsSet.minus)
    expect(await demo(page, (c) => [c.registers.get(0x26), c.registers.get(0x13)])).toEqual([[1], [0xff]])

    await openBackups(page)
    await page.getByTestId('backup-this').first().getByRole('button', { name: t.app.backup.compare, exact: true }).click()
    await runUntil(page, async () => (await page.getByTestId('panel').count()) > 0)
    await settle(page)
    expect(await diffRows(page)).toEqual([
      expect.stringMatching(/YB Phase Meter[\s\S]*On[\s\S]*→[\s\S]*Off/),
      expect.stringMatching(/Current Adjustment[\s\S]*-1[\s\S]*→[\s\S]*0/),
    ])
    await shot(page, 'backups-diff')
    await page.getByRole('button', { name: t.app.backup.close }).click()
    await settle(page)

    await restoreFirst(page, t.app.backup.restore)
    const before = (await frames(page)).length
    await confirmRestore(page, t.app.backup.restore, t.app.restoreLog.backupFirstYes)
    const writes = (await frames(page)).slice(before).filter((f) => f.startsWith('03 '))
    expect(writes).toEqual(['03 26 00', '03 13 00'])
    expect(await resultRows(page)).toEqual([expect.stringContaining(t.app.backup.restored), expect.stringContaining(t.app.backup.restored)])
    expect(await page.getByTestId('summary').innerText()).toBe(t.app.backup.allRestored)
    expect(await demo(page, (c) => [c.registers.get(0x26), c.registers.get(0x13)])).toEqual([[0], [0]])
    // The state before the restore was kept first: the restore can be undone.
    await page.getByRole('button', { name: t.app.backup.close }).click()
    await settle(page)
    expect(await page.getByTestId('backup-this').first().innerText()).toContain(t.app.restoreLog.backupFirstName)
    expect(await page.getByTestId('backup-this').nth(1).getByTestId('last-restore').innerText()).toMatch(/^Last restore, .+: all 2 values restored and read back$/)
    expect(b.state.errors).toEqual([])
  })

  it('keeps the outcome of a restore cut by a lost link and shows it on the Backups page after the relaunch', async () => {
    const page = await start()
    const t = lang_en
    await openBackups(page)
    await backUp(page, 'Before the ride test', t.general.connect.ok)
    await changeTwo(page, t.Q5X.paramsSet.minus)
    await openBackups(page)
    await restoreFirst(page, t.app.backup.restore)
    await beginRestore(page, t.app.backup.restore, t.app.restoreLog.backupFirstNo)
    await runUntil(page, async () => (await frames(page)).includes('03 26 00'), 20)
    await page.evaluate(() => (window as unknown as { __kalvoDemo: { central: { loseLink(id: string): void } } }).__kalvoDemo.central.loseLink('DE:M0:00:00:00:01'))
    await page.getByText(t.general.connect.disconnected).waitFor()
    await settle(page)
    expect(await page.getByTestId('stopped').innerText()).toBe(t.app.backup.linkLost.replace('{list}', 'YB Phase Meter'))
    await shot(page, 'backups-restore-link-lost')
    await page.getByRole('button', { name: t.general.connect.ok }).click()
    await settle(page)

    await connectQ5X(page)
    await run(page, 2000)
    await openBackups(page)
    const line = page.getByTestId('backup-this').first().getByTestId('last-restore')
    expect(await line.innerText()).toMatch(/^Last restore, .+: the link was lost; written: YB Phase Meter; not written: Current Adjustment$/)
    await shot(page, 'backups-last-restore')
    expect((await frames(page)).filter((f) => f === '03 13 00')).toEqual([])
    expect(b.state.errors).toEqual([])
  })

  it.each(['en-US', 'tr-TR'] as const)('says "not restored" with the actual value when a register ignores writes (%s)', async (locale) => {
    const t = catalogs[locale]
    const page = await start({ query: 'ble=simulated&simFault=ignoreWrite:0x13', locale })
    await openBackups(page)
    await backUp(page, 'Werkstatt', t.general.connect.ok)
    // The page's current step cannot reach a register that ignores writes: that one is changed on the bench.
    await changeTwo(page, t.Q5X.paramsSet.minus)
    await demo(page, (c) => c.registers.set(0x13, [0xff]))
    expect(await demo(page, (c) => [c.registers.get(0x26), c.registers.get(0x13)])).toEqual([[1], [0xff]])
    await openBackups(page)
    await restoreFirst(page, t.app.backup.restore)
    await shot(page, `backups-restore-diff-${locale}`)
    await confirmRestore(page, t.app.backup.restore, t.app.restoreLog.backupFirstNo)
    const rows = await resultRows(page)
    expect(rows).toHaveLength(2)
    expect(rows[0]).toContain(t.app.backup.restored)
    expect(rows[1]).toContain(t.app.backup.notRestored)
    expect(rows[1]).toContain(t.app.backup.actual.replace('{value}', '-1'))
    expect(await page.getByTestId('summary').innerText()).toBe(t.app.backup.someNotRestored)
    await shot(page, `backups-restore-result-${locale}`)
    expect(b.state.errors).toEqual([])
  })

  it('marks a backup incomplete and names the value whose reads got no reply', async () => {
    const page = await start({ query: 'ble=simulated&simFault=dropReply:0x15' })
    await openBackups(page)
    await backUp(page, 'Partial', lang_en.general.connect.ok)
    const item = page.getByTestId('backup-this').first()
    await expect.poll(() => item.getByTestId('incomplete').count()).toBe(1)
    const text = await item.getByTestId('incomplete').innerText()
    for (const title of ['Low speed', 'Medium speed', 'High speed']) expect(text).toContain(title)
    // The first read and two more, a second apart.
    expect((await frames(page)).filter((f) => f === '02 15')).toHaveLength(3)
    await shot(page, 'backups-incomplete')
  })
})

describe('the stored list', () => {
  const ZV2_BACKUP = {
    format: 'kalvo-ev-backup', version: 1, id: 'z1', name: 'Hub motor scooter', controller: 'PQEW-DEMO', deviceId: 'DE:M0:00:00:00:02',
    savedAt: '2026-12-20T10:00:00.000Z', family: 'zv2', image: Array.from({ length: 153 }, () => 0), missing: [],
  }

  it('offers a backup of the other family for nothing but rename, export and delete', async () => {
    const page = await start({ storage: { backups_vr: JSON.stringify({ version: 1, backups: [ZV2_BACKUP] }) } })
    await openBackups(page)
    const item = page.getByTestId('backup-other')
    await expect.poll(() => item.count()).toBe(1)
    expect(await item.getByRole('button').allInnerTexts()).toEqual([lang_en.app.backup.rename, lang_en.app.backup.export, lang_en.app.backup.delete])
    expect(await page.getByTestId('backup-this').count()).toBe(0)
  })

  it('keeps an unreadable list aside, says so, and saves the next backup without losing it', async () => {
    const page = await start({ storage: { backups_vr: '{"version":1,"backups":[{"broken":' } })
    await openBackups(page)
    await expect.poll(() => page.getByTestId('notice').innerText()).toContain('backups_vr_unreadable')
    await backUp(page, 'After', lang_en.general.connect.ok)
    await expect.poll(() => page.getByTestId('backup-this').count()).toBe(1)
    const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.backups_vr_unreadable'))
    expect(kept).toBe('{"version":1,"backups":[{"broken":')
    expect(b.state.errors).toEqual([])
  })
})

describe('files', () => {
  const PLAN = { title: 'Yadea G5', model: { name: 'Controller 1', value: 1 }, port: [{ ioNo: 9, childNo: 1, value: 12, name: 'LCD Meter', isLock: false, isLive: true, isEdit: true, isCorrect: false, isYB: false, seq: 0 }], battery: 1, protocol: 8 }

  // The pages' code loads in real time while the clock is held: wait for what each one draws.
  async function openPlans(page: Page) {
    await page.getByTestId('function-1').click()
    await run(page, 1100)
    await runUntil(page, async () => (await page.getByTestId('my-plans').count()) > 0)
    await page.getByTestId('my-plans').click()
    await run(page, 500)
    await runUntil(page, async () => (await page.getByTestId('plan-row').count()) > 0)
  }

  it('imports on the plan page: an identical plan is skipped, a new one listed at once; a hostile or foreign file is refused and changes nothing', async () => {
    const page = await start({ storage: { project_vr: JSON.stringify([PLAN]) } })
    await openPlans(page)
    expect(await page.getByTestId('plan-row').count()).toBe(1)
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('plan-export').click()])
    const text = readFileSync((await download.path())!, 'utf8')
    expect(download.suggestedFilename()).toMatch(/\.json$/)

    const dialog = page.locator('.van-dialog:visible')
    const pick = async (name: string, body: string) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('plan-import').click()])
      await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(body) })
      await runUntil(page, async () => (await dialog.count()) > 0)
      const said = await dialog.innerText()
      // Vant's own button, which said "确认" on an English page.
      expect(await dialog.locator('.van-dialog__confirm').innerText()).toBe(lang_en.general.connect.ok)
      await dialog.locator('.van-dialog__confirm').click()
      await settle(page)
      return said
    }
    const stored = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.project_vr'))
    expect(await pick('plan.json', text)).toContain(lang_en.app.gate.plansAllThere)
    expect(await page.getByTestId('plan-row').count()).toBe(1)

    const other = { ...PLAN, title: 'Aima A5' }
    await pick('plan.json', text.replace('"Yadea G5"', '"Aima A5"'))
    await expect.poll(() => page.getByTestId('plan-row').count()).toBe(2)
    expect(await page.getByTestId('plan-row').nth(1).innerText()).toContain('Aima A5')
    const before = await stored()
    expect(JSON.parse(before!)).toEqual([PLAN, other])

    // Port 300 would go out as port 44; battery 999 as byte 231.
    const hostile = JSON.parse(text)
    hostile.plans[0].port[0].ioNo = 300
    hostile.plans[0].battery = 999
    const said = await pick('hostile.json', JSON.stringify(hostile))
    expect(said).toContain('plans #1 › port #1 › ioNo')
    expect(said).toContain('300')
    expect(await page.getByTestId('plan-row').count()).toBe(2)
    expect(await stored()).toBe(before)

    expect(await pick('photo.json', '{"name":"not ours"}')).toContain(lang_en.app.backup.fileNotOurs)
    expect(await page.getByTestId('plan-row').count()).toBe(2)
    expect(await stored()).toBe(before)
    expect(b.state.errors).toEqual([])
  })
})
