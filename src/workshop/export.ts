/** The workshop's two exports, with their outcome as a text key; nothing recorded is ever dropped. */
import { platform } from '@/platform'
import { csvFileName, isoLocal, sessionCsv } from './csv'
import { describeFrames, detailText, type FrameRow } from './describe'
import { frameLogEntries } from './frameLogView'
import { markExported, type Session } from './session'

export type ExportOutcome = 'noSamples' | 'shared' | 'downloaded' | 'cancelled' | 'failed'

/** Key in `app.trend` of the one message an outcome shows. */
export function outcomeText(outcome: ExportOutcome): 'noSamples' | 'saved' | 'cancelled' | 'failed' {
  return outcome === 'shared' || outcome === 'downloaded' ? 'saved' : outcome
}

/** Writes the session as CSV and shares or downloads it. A failure is logged and reported once. */
export async function exportSessionCsv(session: Session | null): Promise<ExportOutcome> {
  if (!session || session.samples.length === 0) return 'noSamples'
  try {
    const outcome = await platform().files.saveText({ name: csvFileName(session), text: sessionCsv(session), mime: 'text/csv' })
    if (outcome !== 'cancelled') markExported(session)
    return outcome
  } catch (err) {
    platform().log('导出失败:', err)
    return 'failed'
  }
}

/** The frame log as plain text, one frame a line (plaintext of zv2 frames on the next line). */
export function frameLogText(rows: readonly FrameRow[], note: (key: string) => string): string {
  const lines: string[] = []
  for (const r of rows) {
    const name = [r.name, detailText(r, note)].filter(Boolean).join(' ')
    const notes = r.notes.map((n) => `[${note(n)}]`).join(' ')
    lines.push([isoLocal(r.time), r.dir === 'tx' ? '→' : '←', r.family || '-', name, r.hex, notes].filter(Boolean).join('  '))
    if (r.plain) lines.push(`    ${note('plain')}: ${r.plain}`)
  }
  return lines.join('\n') + '\n'
}

export function frameLogFileName(now: number): string {
  return `frames_${isoLocal(now).slice(0, 19).replace(/[:T]/g, '-')}.txt`
}

/** All kept frames as rows, oldest first. */
export function frameRows(): FrameRow[] {
  return describeFrames(frameLogEntries())
}
