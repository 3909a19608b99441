/**
 * The session as a CSV file: RFC 4180 quoting, CRLF line ends, a header line, "." as the decimal
 * separator in every language, UTF-8 with a byte order mark so spreadsheet programs read the
 * device and fault names right. Pure.
 */
import { SAMPLE_COLUMNS, type SampleFamily } from './samples'
import type { Session } from './session'

export const BOM = '\uFEFF'
const EOL = '\r\n'

/** Column titles with their units, per live value. */
const COLUMN_TITLES: Record<string, string> = {
  voltage: 'voltage_V',
  current: 'current_A',
  speed: 'speed_R',
  throttleV: 'throttle_V',
}

/** One field, quoted when it holds a comma, a quote or a line break (quotes doubled). */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * Spreadsheets skip leading spaces before a formula and read the full-width signs as the ASCII ones.
 */
const FORMULA_START = /^[\s\u3000]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r]/

/**
 * A text cell a spreadsheet must not run as a formula: a device name like "=HYPERLINK(...)",
 * " =1+1" or "＝1+1" is shown as typed, behind an apostrophe.
 */
export function textCell(text: string): string {
  return csvField(FORMULA_START.test(text) ? `'${text}` : text)
}

/** A number in its shortest form with "." whatever the language; empty for "no value". */
export function numberCell(n: number): string {
  return Number.isFinite(n) ? String(n) : ''
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** ISO 8601 local time with milliseconds and the UTC offset: 2025-03-01T14:05:09.120+03:00. */
export function isoLocal(ms: number): string {
  const d = new Date(ms)
  const off = -d.getTimezoneOffset()
  const sign = off >= 0 ? '+' : '-'
  const a = Math.abs(off)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`
  )
}

export function csvHeader(family: SampleFamily): string {
  return ['time', 'family', 'device', ...SAMPLE_COLUMNS[family].map((c) => COLUMN_TITLES[c]), 'faults'].join(',')
}

/** The whole session, BOM first; every kept sample is one row. */
export function sessionCsv(s: Session): string {
  const { samples } = s
  const columns = SAMPLE_COLUMNS[s.family].length
  const family = textCell(s.family)
  const device = textCell(s.device)
  const lines: string[] = [csvHeader(s.family)]
  for (let i = 0; i < samples.length; i++) {
    const cells = [isoLocal(samples.timeAt(i)), family, device]
    for (let c = 0; c < columns; c++) cells.push(numberCell(samples.valueAt(c, i)))
    cells.push(textCell(samples.faultsAt(i).join('; ')))
    lines.push(cells.join(','))
  }
  return BOM + lines.join(EOL) + EOL
}

/** A part of a file name without characters that any phone or desktop file system refuses. */
export function safeNamePart(text: string, fallback: string): string {
  const cleaned = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f\s]+/g, '_')
    .replace(/^[._]+|[._]+$/g, '')
    .slice(0, 60)
  return cleaned || fallback
}

/** Family, device name and start time: Q5X_VR01-DEMO_2025-03-01_14-05-09.csv. */
export function csvFileName(s: Pick<Session, 'family' | 'device' | 'start'>): string {
  const d = new Date(s.start)
  const when = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`
  return `${s.family}_${safeNamePart(s.device, 'device')}_${when}.csv`
}
