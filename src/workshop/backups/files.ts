import { platform } from '@/platform'
import { MAX_FILE_CHARS, readFile, type FileContent } from './format'

/** Asks for a file and reads what it holds; null when nothing was picked. Never throws. */
export async function pickFile(): Promise<FileContent | null> {
  try {
    const picked = await platform().files.openText({ accept: '.json,application/json,text/plain', maxChars: MAX_FILE_CHARS })
    if (!picked) return null
    return 'tooLarge' in picked ? { kind: 'refused', why: 'tooLarge' } : readFile(picked.text)
  } catch {
    return { kind: 'refused', why: 'damaged' }
  }
}

/** The text of a refusal, by reason. */
export const REFUSAL_KEY = { notOurs: 'fileNotOurs', newer: 'fileNewer', damaged: 'fileDamaged', tooLarge: 'fileTooLarge' } as const

/** A catalog text with its `{name}` places filled in. */
export const fill = (text: string, vars: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(vars[k] ?? ''))

/** What to say of a refused file: the reason, and for a value outside the maps the first bad field. */
export function refusalText(content: Extract<FileContent, { kind: 'refused' }>, t: (path: string) => string): string {
  if (content.field !== undefined) return fill(t('app.gate.fileRefused'), { field: content.field, expected: content.expected ?? '', got: content.got ?? '' })
  return t(`app.backup.${REFUSAL_KEY[content.why]}`)
}
