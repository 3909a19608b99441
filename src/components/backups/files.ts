/**
 * Files the user takes away and brings in: on a phone written to the app's cache and handed to the
 * share sheet, in a browser downloaded; brought in through the system's file picker.
 */
import { Capacitor } from '@capacitor/core'
import { MAX_FILE_CHARS } from './format'

export interface TextFile {
  name: string
  text: string
  mime: string
}

export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled'

export async function saveTextFile(file: TextFile): Promise<SaveOutcome> {
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
    const { uri } = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 })
    try {
      await Share.share({ title: file.name, files: [uri] })
    } catch (err) {
      if (/cancel/i.test(String((err as { message?: unknown })?.message ?? err))) return 'cancelled'
      throw err
    }
    return 'shared'
  }
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mime }))
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  document.body.appendChild(a)
  a.click()
  a.remove()
  URL.revokeObjectURL(url)
  return 'downloaded'
}

export type PickedFile = { name: string; text: string } | { name: string; tooLarge: true }

/**
 * The text of a file the user picks, or null when nothing was picked. A file larger than any of
 * ours is not read at all.
 */
export function openTextFile(accept = '.json,application/json'): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    input.dataset.testid = 'file-input'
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
      if (f.size > MAX_FILE_CHARS * 4) return done({ name: f.name, tooLarge: true })
      f.text().then(
        (text) => done({ name: f.name, text }),
        () => done({ name: f.name, text: '' }),
      )
    })
    input.click()
  })
}
