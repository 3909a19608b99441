import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

/** What a look at one screen found wrong, one line per fault. */
export type Findings = string[]

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * axe-core's serious and critical findings on the screen as it stands. Loaded through the
 * debugger, not a script tag, so the page's Content-Security-Policy stays as shipped.
 */
export async function axeFindings(page: Page): Promise<Findings> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }).axe
    interface AxeViolation {
      id: string
      impact: string | null
      nodes: Array<{ target: string[]; failureSummary?: string }>
    }
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    })
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`) }))
  })
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id} ${n}`))
}

/** Controls a finger hits that are smaller than 44 × 44 px (disabled and hidden ones aside). */
export async function smallTargets(page: Page, least = 44): Promise<Findings> {
  return page.evaluate((min) => {
    const out: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role=button], [role=tab], .van-cell--clickable')) {
      if ((el as HTMLButtonElement).disabled) continue
      // Pins of a read-only map take no tap; an editable map's pins are as wide as eight in a row
      // allow (the connector's own layout), so only their height is held to the least.
      if (el.closest('.block--readonly')) continue
      const pinOnly = !!el.querySelector(':scope > .pin-tile')
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      // Under an overlay a control is not on screen for the finger.
      const hit = document.elementFromPoint(Math.min(r.left + r.width / 2, innerWidth - 1), Math.min(r.top + r.height / 2, innerHeight - 1))
      if (r.top < innerHeight && r.bottom > 0 && hit && !el.contains(hit) && !hit.contains(el)) continue
      if ((!pinOnly && Math.round(r.width) < min) || Math.round(r.height) < min) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim().slice(0, 40)
        out.push(`${Math.round(r.width)}×${Math.round(r.height)} "${name}"`)
      }
    }
    return out
  }, least)
}

/**
 * Texts on screen that are cut: a word broken across lines or wider than its box, a text that
 * spills out of a box that hides it, an ellipsis, a placeholder wider than its field, or a face
 * under 10 px. Under `within`; inside `breaksAllowedIn` a word may wrap (the text is still whole).
 */
export async function cutWords(page: Page, within = 'body', breaksAllowedIn = ''): Promise<Findings> {
  return page.evaluate(([root, lenient]) => {
    const out: string[] = []
    const ctx = document.createElement('canvas').getContext('2d')!
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    const walker = document.createTreeWalker(document.querySelector(root) ?? document.body, NodeFilter.SHOW_TEXT)
    const seen = new Set<Element>()
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? ''
      if (!text.trim()) continue
      const el = n.parentElement
      if (!el || seen.has(el) || !shown(el) || el.closest('svg, canvas, code')) continue
      seen.add(el)
      const style = getComputedStyle(el)
      const size = parseFloat(style.fontSize)
      const label = text.trim().slice(0, 30)
      if (size < 10) out.push(`${size}px "${label}"`)
      // Each word on one line: a word whose pieces sit on two lines was broken inside, which is
      // only right for a word too wide for its box even in the least face (10 px).
      let box: Element = el
      while (box.parentElement && getComputedStyle(box).display.startsWith('inline')) box = box.parentElement
      const boxStyle = getComputedStyle(box)
      const inner = box.clientWidth - parseFloat(boxStyle.paddingLeft) - parseFloat(boxStyle.paddingRight)
      ctx.font = `${style.fontWeight} 10px ${style.fontFamily}`
      const range = document.createRange()
      let offset = 0
      // A break after a hyphen, a slash or a comma is where the script allows one.
      for (const word of text.split(/(\s+|(?<=[-/,，、]))/)) {
        if (word.trim() && word.length > 1) {
          range.setStart(n, offset)
          range.setEnd(n, offset + word.length)
          const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)).filter((t) => t !== 0))
          const allowed = lenient !== '' && el.closest(lenient)
          if (tops.size > 1 && !allowed && ctx.measureText(word).width <= inner) out.push(`broken "${word}" in "${label}"`)
        }
        offset += word.length
      }
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.push(`ellipsis "${label}"`)
      else if (/hidden|clip/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1) out.push(`spills "${label}"`)
    }
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) {
      if (!shown(input) || input.value || getComputedStyle(input, '::placeholder').color === 'rgba(0, 0, 0, 0)') continue
      const style = getComputedStyle(input)
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      if (input.tagName === 'INPUT' && ctx.measureText(input.placeholder).width > inner + 0.5) out.push(`placeholder "${input.placeholder.slice(0, 30)}"`)
    }
    return out
  }, [within, breaksAllowedIn] as const)
}

/**
 * The phone's text size turned up: every text's face grown by `factor`, as Android's font scale
 * does to a WebView (pixel sizes included). Vue re-renders keep it: sizes bound by the app are
 * grown again only where they were set anew.
 */
export async function growText(page: Page, factor: number) {
  await page.evaluate((f) => {
    // Each element once: a screen looked at again keeps the size it had.
    const before = new Set(document.querySelectorAll('[data-grown]'))
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *:not([data-grown])'))
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => {
      // Drawn later inside a grown parent, an element that only inherits its size has grown already.
      const parent = el.parentElement
      const inherits = !!parent && before.has(parent) && sizes[i] === parseFloat(getComputedStyle(parent).fontSize)
      if (!inherits) el.style.setProperty('font-size', `${sizes[i] * f}px`)
      el.dataset.grown = ''
    })
  }, factor)
}

/** The page is wider than the screen: something makes it scroll sideways. */
export async function sideways(page: Page): Promise<Findings> {
  const [doc, screen] = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth])
  return doc > screen + 1 ? [`page ${doc} px wide on a ${screen} px screen`] : []
}
