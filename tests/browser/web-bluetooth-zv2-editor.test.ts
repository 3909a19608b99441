import { describe, expect, it } from 'vitest'
import { decipher, Zv2Command } from '@/protocol/zv2/frame'
import { Zv2Controller } from '@/sim/zv2'
import { lang_en } from '@/static/language/lang_en'
import { searchAndPick } from './connect'
import { noToast } from './support'
import { useWebBluetooth, type PeripheralSetup } from './webble'

/* The editor over the real Web Bluetooth path: Chromium's emulated adapter, a simulated zv2 controller behind it. */

const en = lang_en

describe('the zv2 parameter editor over Web Bluetooth', () => {
  const w = useWebBluetooth()

  it('reads the image, saves one row ciphered and shows the value the controller read back', async () => {
    const setup: PeripheralSetup & { controller: Zv2Controller } = {
      address: '0C:61:CF:00:00:02',
      controller: new Zv2Controller({ localName: 'PQEW-B2', baseRssi: -74 }),
      writeWithoutResponseOnly: true,
    }
    const { page, rig } = await w.open({ peripherals: [setup] })
    const p = rig.peripheral('PQEW-B2')
    await searchAndPick(page, 'PQEW-B2')
    await expect.poll(() => setup.controller.sessionCode, { timeout: 10_000 }).toBeDefined()
    await page.getByText(en.general.connect.connectedSuccess).waitFor({ state: 'hidden', timeout: 10_000 })

    await page.getByText(en.zv2.control.params).click()
    const value = (code: string) => page.getByTestId(`row-${code}`).getByTestId('row-value').textContent()
    await expect.poll(() => value('c'), { timeout: 5000 }).toBe('23')
    await noToast(page)
    expect(await value('e')).toBe('Enable')
    const code = setup.controller.sessionCode!
    const word = setup.controller.image[6] | (setup.controller.image[7] << 8)

    const from = p.received.length
    await page.getByTestId('row-e').click()
    await page.getByTestId('param-option').filter({ hasText: 'Disable' }).click()
    await page.getByTestId('param-save').click()
    // The row shows the choice at once; the image read 200 ms later confirms it.
    await expect.poll(() => p.received.length, { timeout: 5000 }).toBe(from + 2)
    await noToast(page)
    expect(await value('e')).toBe('Disable')

    const [write, read] = p.received.slice(from).map((f) => [f[0], f[1], ...decipher(f, code)])
    const sent = word & ~(1 << 3)
    expect(write).toEqual([0xa5, Zv2Command.writeRequest, 0x06, 0x30, 0x02, 0x00, sent & 0xff, sent >> 8])
    expect(read).toEqual([0xa5, Zv2Command.readRequest, 0x00, 0x30, 0x99, 0x00])
    expect(setup.controller.image[6] | (setup.controller.image[7] << 8)).toBe(sent)
    expect(setup.controller.ignored).toEqual([])
    expect(w.state.errors).toEqual([])
  })
})
