import { FrameRefusedError, LinkLostError } from '@/store/call'

const fill = (text: string, vars: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_, k: string) => vars[k] ?? '')

/**
 * The words for a write that did not happen: a frame the maps refused (what was expected and what
 * came), a lost link, or a write the platform or controller did not take. `t` is the catalog lookup.
 */
export function writeFailureText(err: unknown, t: (path: string) => string): string {
  if (err instanceof FrameRefusedError) return fill(t('app.gate.writeRefused'), { field: err.verdict.field, expected: err.verdict.expected, got: err.verdict.got })
  if (err instanceof LinkLostError) return t('app.gate.writeLinkLost')
  return t('app.gate.writeFailed')
}
