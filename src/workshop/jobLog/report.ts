/**
 * A visit as a one-page report for the customer or the workshop's records (HTML that prints on one
 * A4 page), and the entries as CSV. Pure: texts come in as a lookup.
 */
import type { Lookup } from '@/workshop/backups/diff'
import { BOM, isoLocal, safeNamePart, textCell } from '@/workshop/csv'
import type { JobEntry, JobStatus, Visit } from './book'
import { resultOf, screenName, shownRows } from './describe'

export interface ReportInput {
  visit: Visit
  /** The visit's entries, any order. */
  entries: readonly JobEntry[]
  /** ms of the first backup saved during the visit; null when none was. */
  backupAt: number | null
  notes: string
  /** BCP 47 tag for dates ("en", "vi"). */
  lang: string
}

export const STATUS_KEYS: Record<JobStatus, string> = {
  confirmed: 'app.jobLog.confirmed',
  differs: 'app.jobLog.differs',
  unconfirmed: 'app.jobLog.unconfirmed',
  pending: 'app.jobLog.pending',
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function when(ms: number, lang: string): string {
  try {
    return new Date(ms).toLocaleString(lang, { dateStyle: 'medium', timeStyle: 'short' })
  } catch {
    return isoLocal(ms).slice(0, 16).replace('T', ' ')
  }
}

function clock(ms: number, lang: string): string {
  try {
    return new Date(ms).toLocaleTimeString(lang, { timeStyle: 'short' })
  } catch {
    return isoLocal(ms).slice(11, 16)
  }
}

/** The report; rows oldest first, so it reads as the job went. */
export function reportHtml(r: ReportInput, t: Lookup): string {
  const entries = r.entries.slice().sort((a, b) => a.time - b.time)
  const last = entries.length ? entries[entries.length - 1].time : r.visit.start
  const rows = entries.flatMap((e) =>
    shownRows(e, t).map(
      (row) =>
        `<tr${e.status === 'confirmed' ? '' : ' class="not"'}><td>${escape(clock(e.time, r.lang))}</td><td>${escape(row.label)}</td>` +
        `<td>${escape(row.before || '—')}</td><td>${escape(resultOf(row) || '—')}</td><td>${escape(t(STATUS_KEYS[e.status]))}` +
        `${e.status === 'differs' ? ` (${escape(t('app.jobLog.sentValue').replace('{value}', row.sent))})` : ''}${e.undoOf ? ` (${escape(t('app.jobLog.undoMark'))})` : ''}</td></tr>`,
    ),
  )
  const backup = r.backupAt === null ? t('app.jobLog.reportNoBackup') : t('app.jobLog.reportBackupAt').replace('{time}', when(r.backupAt, r.lang))
  const notes = r.notes.trim()
  return `<!doctype html>
<html lang="${escape(r.lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(t('app.jobLog.reportTitle'))} ${escape(r.visit.controller)}</title>
<style>
@page { size: A4; margin: 14mm; }
body { font: 11pt/1.35 system-ui, sans-serif; color: #14213d; max-width: 182mm; margin: 0 auto; padding: 8px; }
h1 { font-size: 16pt; margin: 0 0 8px; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 0 0 12px; }
dt { color: #5b6475; } dd { margin: 0; overflow-wrap: anywhere; }
table { width: 100%; border-collapse: collapse; font-size: 10pt; }
th, td { text-align: left; padding: 3px 4px; border-bottom: 1px solid #d6dbe4; vertical-align: top; }
tr.not td { color: #8a5a00; }
.notes { margin-top: 14px; border-top: 1px solid #14213d; padding-top: 6px; min-height: 18mm; white-space: pre-wrap; }
</style></head><body>
<h1>${escape(t('app.jobLog.reportTitle'))}</h1>
<dl>
<dt>${escape(t('app.jobLog.controller'))}</dt><dd>${escape(r.visit.controller)} · ${escape(r.visit.family)} · ${escape(r.visit.deviceId)}</dd>
<dt>${escape(t('app.jobLog.visitTime'))}</dt><dd>${escape(when(r.visit.start, r.lang))} – ${escape(when(last, r.lang))}</dd>
<dt>${escape(t('app.jobLog.backupFirst'))}</dt><dd>${escape(backup)}</dd>
</dl>
<table><thead><tr><th>${escape(t('app.jobLog.time'))}</th><th>${escape(t('app.jobLog.value'))}</th><th>${escape(t('app.jobLog.before'))}</th><th>${escape(t('app.jobLog.after'))}</th><th>${escape(t('app.jobLog.status'))}</th></tr></thead>
<tbody>${rows.join('\n') || `<tr><td colspan="5">${escape(t('app.jobLog.noChanges'))}</td></tr>`}</tbody></table>
<div class="notes"><strong>${escape(t('app.jobLog.notes'))}:</strong> ${escape(notes)}</div>
</body></html>
`
}

/** Every row of the entries, oldest first, as CSV (the session export's quoting and formula guard). */
export function entriesCsv(entries: readonly JobEntry[], t: Lookup): string {
  const head = ['time', 'controller', 'device_id', 'family', 'screen', 'value', 'before', 'sent', 'read_back', 'status', 'undo_of']
  const lines = [head.join(',')]
  for (const e of entries.slice().sort((a, b) => a.time - b.time)) {
    for (const row of shownRows(e, t)) {
      lines.push(
        [isoLocal(e.time), e.controller, e.deviceId, e.family, screenName(e.screen, t), row.label, row.before, row.sent, row.after, e.status, (e.undoOf ?? []).join(' ')]
          // A plain number ("-1") is a value, not a formula.
          .map((c, i) => (i === 0 || /^-?\d+(\.\d+)?$/.test(c) ? c : textCell(c)))
          .join(','),
      )
    }
  }
  return BOM + lines.join('\r\n') + '\r\n'
}

/** report_VR01-DEMO_2025-03-01_14-05.html */
export function reportFileName(v: Visit, ext: 'html' | 'csv'): string {
  const d = isoLocal(v.start).slice(0, 16).replace('T', '_').replace(':', '-')
  return `${ext === 'html' ? 'report' : 'joblog'}_${safeNamePart(v.controller, 'controller')}_${d}.${ext}`
}
