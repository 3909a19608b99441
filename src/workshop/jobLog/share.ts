/** The visit's report and the entries' CSV through the platform's share or download. */
import { platform } from '@/platform'
import type { Lookup } from '@/workshop/backups/diff'
import { parseStored } from '@/workshop/backups/format'
import { BACKUP_KEY } from '@/workshop/backups/storage'
import type { ExportOutcome } from '@/workshop/export'
import type { JobEntry, Visit } from './book'
import { entriesCsv, reportFileName, reportHtml } from './report'

/** The first backup of this controller saved between the visit's start and `until`; null when none (or unreadable). */
export async function backupDuring(visit: Visit, until: number): Promise<number | null> {
  let raw: string
  try {
    raw = await platform().storage.get(BACKUP_KEY)
  } catch {
    return null
  }
  const parsed = parseStored(raw)
  if (!parsed.ok) return null
  const times = parsed.backups
    .filter((b) => b.deviceId === visit.deviceId)
    .map((b) => Date.parse(b.savedAt))
    .filter((ms) => Number.isFinite(ms) && ms >= visit.start && ms <= until)
  return times.length ? Math.min(...times) : null
}

async function save(name: string, text: string, mime: string): Promise<ExportOutcome> {
  try {
    return await platform().files.saveText({ name, text, mime })
  } catch (err) {
    platform().log('导出失败:', err)
    return 'failed'
  }
}

export async function shareReport(visit: Visit, entries: readonly JobEntry[], notes: string, lang: string, t: Lookup, now = Date.now()): Promise<ExportOutcome> {
  const backupAt = await backupDuring(visit, now)
  return save(reportFileName(visit, 'html'), reportHtml({ visit, entries, backupAt, notes, lang }, t), 'text/html')
}

export function shareCsv(visit: Visit, entries: readonly JobEntry[], t: Lookup): Promise<ExportOutcome> {
  return save(reportFileName(visit, 'csv'), entriesCsv(entries, t), 'text/csv')
}
