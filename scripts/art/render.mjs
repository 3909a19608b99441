#!/usr/bin/env node
// Renders the Kalvo Ev artwork (art/*.mjs, SVG built in code) to the PNG, GIF and MP4 files under
// public/static/. Uses playwright-core with the system Chromium; imagemagick builds the GIFs and
// ffmpeg the MP4 where they are installed; pngquant, where installed, shrinks the PNGs.
//
//   node scripts/art/render.mjs            render everything
//   node scripts/art/render.mjs board logo only outputs whose path contains one of the words
//   node scripts/art/render.mjs --svg      also write each still's SVG to art/svg/ for viewing
//
// CHROME_PATH overrides the browser (default /usr/bin/chromium).
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve, basename } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { stills } from '../../art/pictures.mjs'
import { animations } from '../../art/animations.mjs'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const args = process.argv.slice(2)
const dumpSvg = args.includes('--svg')
const words = args.filter((a) => !a.startsWith('--'))
const wanted = (out) => words.length === 0 || words.some((w) => out.includes(w))

function has(cmd, probe, expect) {
  const r = spawnSync(cmd, probe, { encoding: 'utf8' })
  return r.status === 0 && (!expect || `${r.stdout}${r.stderr}`.includes(expect))
}
function run(cmd, argv) {
  const r = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${cmd} ${argv.join(' ')} failed:\n${r.stderr}`)
  return r
}

const MAGICK = ['magick', 'convert'].find((c) => has(c, ['-version'], 'ImageMagick'))
const FFMPEG = has('ffmpeg', ['-version'], 'ffmpeg') ? 'ffmpeg' : null
const PNGQUANT = has('pngquant', ['--version']) ? 'pngquant' : null

const BUDGET = 58 * 1024 // every PNG should stay under ~60 KB

/** Quantise a PNG with pngquant, using fewer colours until it fits the budget. */
function shrinkPng(file) {
  if (!PNGQUANT) return
  const raw = readFileSync(file)
  const tries = [
    ['--quality=70-98'],
    ['--quality=45-90'],
    ['128', '--nofs'],
    ['64', '--nofs'],
    ['40', '--nofs'],
  ]
  let best = raw
  for (const t of tries) {
    // stdin to stdout; a non-zero exit (quality not reached) leaves nothing usable
    const r = spawnSync(PNGQUANT, [...t, '--speed=1', '--strip', '-'], { input: raw, maxBuffer: 64 << 20 })
    if (r.status === 0 && r.stdout.length > 0 && r.stdout.length < best.length) best = r.stdout
    if (best.length <= BUDGET) break
  }
  if (best !== raw) writeFileSync(file, best)
}

function kb(file) {
  return `${(statSync(file).size / 1024).toFixed(1)} KB`
}

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--font-render-hinting=none'],
})
const pages = new Map()
async function pageFor(scale) {
  if (!pages.has(scale)) {
    const ctx = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 600 } })
    pages.set(scale, await ctx.newPage())
  }
  return pages.get(scale)
}

/** Render one SVG text to a PNG file at the given density. */
async function renderSvg(svgText, w, h, scale, file, opaque) {
  const page = await pageFor(scale)
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svgText}</body></html>`,
  )
  await page.evaluate(() => document.fonts.ready)
  mkdirSync(dirname(file), { recursive: true })
  await page.screenshot({ path: file, omitBackground: !opaque, clip: { x: 0, y: 0, width: w, height: h } })
}

try {
  for (const s of stills.filter((p) => wanted(p.out))) {
    const file = join(ROOT, s.out)
    await renderSvg(s.svg, s.w, s.h, s.scale, file, s.opaque)
    shrinkPng(file)
    if (dumpSvg) {
      mkdirSync(join(ROOT, 'art/svg'), { recursive: true })
      writeFileSync(join(ROOT, 'art/svg', s.out.replace(/^public\/static\//, '').replace(/\//g, '_').replace(/\.png$/, '.svg')), s.svg)
    }
    console.log(`${s.out}  ${s.w * s.scale}×${s.h * s.scale}  ${kb(file)}`)
  }

  for (const a of animations.filter((p) => wanted(p.out))) {
    const tool = a.kind === 'gif' ? MAGICK : FFMPEG
    if (!tool) {
      console.log(`${a.out}  skipped: ${a.kind === 'gif' ? 'imagemagick' : 'ffmpeg'} is not installed`)
      continue
    }
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-art-'))
    try {
      const frames = []
      for (let i = 0; i < a.frames.length; i++) {
        const f = join(dir, `f${String(i).padStart(4, '0')}.png`)
        await renderSvg(a.frames[i], a.w, a.h, a.scale, f, a.kind === 'mp4')
        frames.push(f)
      }
      const file = join(ROOT, a.out)
      mkdirSync(dirname(file), { recursive: true })
      if (a.kind === 'gif') {
        // GIF has one-bit transparency: blend soft edges onto the colour the picture is shown on,
        // then keep pixels more than 40 % opaque
        const matted = frames.map((f) => {
          const m = join(dir, `m${basename(f)}`)
          run(MAGICK, [f, '(', '-clone', '0', '-alpha', 'extract', '-threshold', '40%', ')',
            '(', '-clone', '0', '-background', a.matte, '-alpha', 'remove', ')',
            '-delete', '0', '+swap', '-compose', 'CopyOpacity', '-composite', m])
          return m
        })
        run(MAGICK, ['-delay', String(Math.round(a.delayMs / 10)), '-loop', '0', '-dispose', 'Background', ...matted,
          '+dither', '-colors', '32', '-layers', 'Optimize', file])
      } else {
        if (existsSync(file)) rmSync(file)
        run(FFMPEG, ['-y', '-loglevel', 'error', '-framerate', String(a.fps), '-i', join(dir, 'f%04d.png'),
          '-c:v', 'libx264', '-preset', 'veryslow', '-tune', 'animation', '-crf', '26', '-pix_fmt', 'yuv420p',
          '-movflags', '+faststart', '-an', file])
      }
      console.log(`${a.out}  ${a.w * a.scale}×${a.h * a.scale}, ${a.frames.length} frames  ${kb(file)}`)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
} finally {
  await browser.close()
}
