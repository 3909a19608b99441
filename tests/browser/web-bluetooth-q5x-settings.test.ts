import { describe, expect, it } from 'vitest'
import { hex } from '@/protocol/hex'
import { Q5XController } from '@/sim/q5x'
import { lang_en } from '@/static/language/lang_en'
import { connect } from './connect'
import { useWebBluetooth } from './webble'

/*
 * One parameter change over the real Web Bluetooth path: the app's web central and Chromium's
 * Web Bluetooth stack, with the simulated controller behind an emulated GATT peripheral.
 */

const en = lang_en

describe('a Q5X parameter over Web Bluetooth', () => {
  const w = useWebBluetooth()

  it('turns P position on: the whole block 0x00 goes out, is read back, and the switch follows', async () => {
    const controller = new Q5XController({ localName: 'VR01-A7', baseRssi: -61 })
    const { page, rig } = await w.open({ peripherals: [{ address: '0C:61:CF:00:00:01', controller }] })
    await connect(page, 'VR01-A7')
    await expect.poll(() => controller.ready, { timeout: 10_000 }).toBe(true)
    await page.getByText(en.general.connect.connectedSuccess).waitFor({ state: 'hidden' })

    await page.getByTestId('function-3').click()
    const pGear = page.getByTestId('row-addr00-pGear').locator('.head')
    // The reads on show have answered once the loading indicator is gone.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0)
    expect(await pGear.getAttribute('aria-checked')).toBe('false')

    const p = rig.peripheral('VR01-A7')
    const from = p.received.length
    await pGear.click()
    await expect.poll(() => pGear.getAttribute('aria-checked')).toBe('true')
    const frames = p.received.slice(from).map(hex)
    const write = frames.indexOf('95 95 0E 03 00 01 00 05 32 0A 01 01 01 78 00 1E 56')
    expect(write).toBeGreaterThanOrEqual(0)
    expect(frames.indexOf('95 95 03 02 00 01', write)).toBeGreaterThan(write)
    expect(controller.registers.get(0x00)).toEqual([1, 0, 5, 0x32, 0x0a, 1, 1, 1, 120, 0, 30])
    expect(w.state.errors).toEqual([])
  })
})
