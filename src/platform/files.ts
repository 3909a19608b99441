import { globalTimers } from './index'
import type { Clipboard, FileExchange } from './types'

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
