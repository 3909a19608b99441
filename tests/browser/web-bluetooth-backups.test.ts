import { describe, expect, it } from 'vitest'
import { hex } from '@/protocol/hex'
import { Q5XController } from '@/sim/q5x'
import { lang_en } from '@/static/language/lang_en'
import { searchAndPick } from './connect'
import { useWebBluetooth } from './webble'

/*
 * One backup and restore over the real Web Bluetooth path: the app's web central and Chromium's
 * stack, the simulated controller behind an emulated GATT peripheral, on the real clock.
 */

const en = lang_en

describe('backups over Web Bluetooth', () => {
  const w = useWebBluetooth()

  it('backs up a Q5X controller, and restores two values changed on the bench with every write read back', async () => {
    const controller = new Q5XController({ localName: 'VR01-A7', baseRssi: -61 })
    const { page, rig } = await w.open({ peripherals: [{ address: '0C:61:CF:00:00:01', controller }] })
    await searchAndPick(page, 'VR01-A7')
    await expect.poll(() => controller.ready, { timeout: 10_000 }).toBe(true)
    await page.getByText(en.general.connect.connectedSuccess).waitFor({ state: 'hidden' })

    await page.getByTestId('backups-entry').click()
    await page.getByTestId('back-up-now').click()
    const name = page.locator('[data-testid=roc-input]:visible')
    await name.waitFor({ timeout: 15_000 })
    await name.locator('input').fill('Delivered')
    await page.locator('.van-popup:visible .popup-button', { hasText: en.general.connect.ok }).last().click()
    await expect.poll(() => page.getByTestId('backup-this').count()).toBe(1)
    await expect.poll(() => page.getByTestId('incomplete').count()).toBe(0)

    // Changed by someone else afterwards: sports mode, and the LCD protocol.
    controller.registers.get(0x00)![0] = 2
    controller.setRegister(0x12, [8])
    const p = rig.peripheral('VR01-A7')
    await page.getByTestId('backup-this').getByRole('button', { name: en.app.backup.restore, exact: true }).click()
    await page.getByTestId('confirm-restore').waitFor({ timeout: 15_000 })
    expect(await page.getByTestId('diff-row').count()).toBe(2)
    const from = p.received.length
    await page.getByTestId('confirm-restore').click()
    await page.locator('.van-popup:visible .popup-button', { hasText: en.app.backup.restore }).last().click()
    await page.locator('.van-popup:visible .popup-button', { hasText: en.app.restoreLog.backupFirstNo }).last().click()
    await expect.poll(() => page.getByTestId('result-row').count(), { timeout: 20_000 }).toBe(2)

    const frames = p.received.slice(from).map(hex).filter((f) => f.startsWith('95 95') && f.slice(9, 11) === '03')
    expect(frames).toEqual(['95 95 0E 03 00 01 00 05 32 0A 01 01 00 78 00 1E 57', '95 95 04 03 12 01 14'])
    expect(await page.getByTestId('summary').innerText()).toBe(en.app.backup.allRestored)
    expect(controller.registers.get(0x00)![0]).toBe(1)
    expect(controller.registers.get(0x12)).toEqual([1])
    expect(w.state.errors).toEqual([])
  })
})
