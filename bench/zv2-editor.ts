/**
 * The zv2 parameter editor at a 4× slowed CPU: from a whole-image read reply arriving to the list
 * showing the new value (all 64 rows decoded and the list patched), and to the next painted frame.
 * Against the production build (run `npm run build` first). Prints numbers; asserts nothing.
 */
import { encipher, PARAM_IMAGE_LENGTH, requestPlaintext, Zv2Area, Zv2Command } from '../src/protocol/zv2/frame'
import { defaultImage } from '../src/sim/zv2'
import { PHONE } from '../tests/browser/support-paths'
import { connectDemo, startBench, stat } from './support'

const SAMPLES = 200
const CPU_SLOWDOWN = 4
const ZV2_DEMO = 'DE:M0:00:00:00:02'

const { server, url, browser } = await startBench()
try {
  const page = await browser.newPage({ viewport: PHONE })
  await connectDemo(page, url, 'PQEW-DEMO')
  await page.getByText('Controller successfully connected').waitFor({ timeout: 15000 })
  await page.getByText('Controller successfully connected').waitFor({ state: 'hidden' })
  await page.getByText('Parameter Settings').click()
  await page.getByTestId('row-p4').waitFor()
  await page.locator('.van-toast:visible').first().waitFor({ state: 'detached' })
  const code = await page.evaluate(
    (id) =>
      (window as unknown as { __kalvoDemo: { central: { controller(id: string): { sessionCode?: number } } } }).__kalvoDemo.central.controller(id)
        .sessionCode ?? 0,
    ZV2_DEMO,
  )

  // Each reply changes the motor rated speed (word at register 26), so every sample shows a new text.
  const frames = Array.from({ length: SAMPLES }, (_, i) => {
    const image = defaultImage()
    const rpm = 1000 + i
    image[26] = rpm & 0xff
    image[27] = rpm >> 8
    const plain = requestPlaintext(Zv2Command.readReply, 0, Zv2Area.params, PARAM_IMAGE_LENGTH, image)
    return { text: String(rpm), bytes: Array.from(encipher(plain, code)) }
  })

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const times = await page.evaluate(
    async ({ frames, id }) => {
      const demo = (window as unknown as { __kalvoDemo: { central: { notifyFrom(id: string, b: Uint8Array): void } } }).__kalvoDemo
      const cell = document.querySelector('[data-testid="row-p4"] [data-testid="row-value"]')!
      const list = document.querySelector('[data-testid="param-list"]')!
      const shown: number[] = []
      const painted: number[] = []
      const decoded: number[] = []
      for (const f of frames) {
        const t0 = performance.now()
        await new Promise<void>((done) => {
          const obs = new MutationObserver(() => {
            if (cell.textContent !== f.text) return
            obs.disconnect()
            shown.push(performance.now() - t0)
            requestAnimationFrame(() => {
              painted.push(performance.now() - t0)
              done()
            })
          })
          obs.observe(list, { subtree: true, characterData: true, childList: true })
          demo.central.notifyFrom(id, Uint8Array.from(f.bytes))
          // Deciphering, the log line and the decoding of all rows run before the call returns.
          decoded.push(performance.now() - t0)
        })
      }
      return { shown, painted, decoded }
    },
    { frames, id: ZV2_DEMO },
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  console.log(`zv2 image reply → 64 rows decoded in the store, CPU ${CPU_SLOWDOWN}× slower (${SAMPLES} samples): ${stat(times.decoded, { max: true })}`)
  console.log(`zv2 image reply → editor list updated, CPU ${CPU_SLOWDOWN}× slower (${SAMPLES} samples): ${stat(times.shown, { max: true })}`)
  console.log(`zv2 image reply → next frame painted, CPU ${CPU_SLOWDOWN}× slower (${SAMPLES} samples): ${stat(times.painted, { max: true })}`)
} finally {
  await browser.close()
  server.close()
}
