// Pictures of every screen for looking at by hand: `npx tsx tests/browser/shots.script.ts OUTDIR [lang...]`.
import { mkdirSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { serveBuild } from './server'
import { chromiumPath } from './support-paths'
import { TOURS } from './tour'

const [out = '/tmp/kalvo-shots', ...langs] = process.argv.slice(2)
const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

async function main() {
  mkdirSync(out, { recursive: true })
  const { server, url } = await serveBuild()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  try {
    for (const lang of langs.length ? langs : ['en', 'hi']) {
      for (const size of sizes) {
        for (const [tour, walk] of Object.entries(TOURS)) {
          const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 })
          await context.addInitScript((l) => localStorage.setItem('CapacitorStorage.lang_vr', l), lang)
          const page = await context.newPage()
          page.on('pageerror', (e) => console.log(`${lang} ${tour}: ${e}`))
          await page.goto(`${url}?ble=simulated`)
          try {
            await walk(page, async (name) => {
              await page.screenshot({ path: `${out}/${lang}-${size.width}-${name}.png`, fullPage: true })
            })
          } catch (e) {
            console.log(`${lang} ${size.width} ${tour}: ${e}`)
            await page.screenshot({ path: `${out}/${lang}-${size.width}-${tour}-FAILED.png` })
          }
          await context.close()
        }
      }
    }
  } finally {
    await browser.close()
    server.close()
  }
}
void main()
