import { globalTimers } from './index'
import type { Clipboard, FileExchange, PickedFile } from './types'

/** A browser saves through a download link; the file is never "cancelled" as far as the page knows. */
export const webFiles: FileExchange = {
  async saveText({ name, text, mime }) {
    const url = URL.createObjectURL(new Blob([text], { type: `${mime};charset=utf-8` }))
    try {
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
    } finally {
      // Revoked after the click has been handled, or the download may find nothing.
      globalTimers.setTimeout(() => URL.revokeObjectURL(url), 10_000)
    }
    return 'downloaded'
  },
  openText: pickText,
}

/** The system's file picker through a file input; a phone's web view opens its own document picker. */
export function pickText({ accept, maxChars }: { accept: string; maxChars: number }): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = (v: PickedFile | null) => {
      input.remove()
      resolve(v)
    }
    input.addEventListener('cancel', () => done(null))
    input.addEventListener('change', () => {
      const f = input.files?.[0]
      if (!f) return done(null)
      // UTF-8 takes up to four bytes a character.
      if (f.size > maxChars * 4) return done({ name: f.name, tooLarge: true })
      f.text().then(
        (text) => done(text.length > maxChars ? { name: f.name, tooLarge: true } : { name: f.name, text }),
        () => done({ name: f.name, text: '' }),
      )
    })
    input.click()
  })
}

/** The clipboard API, with the old selection copy where it is missing (insecure pages, old WebViews). */
export const webClipboard: Clipboard = {
  async writeText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // Refused (no focus, no permission): try the selection copy below.
      }
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    if (!ok) throw new Error('copy refused')
  },
}
