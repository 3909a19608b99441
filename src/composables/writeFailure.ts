import type { GateRefusal } from '@/protocol/gate'
import { FrameRefusedError, LinkLostError } from '@/store/call'

// A refusal kept as data (a restore's outcome) reads the same as the error itself.
const isRefusal = (x: unknown): x is GateRefusal => typeof x === 'object' && x !== null && (x as GateRefusal).ok === false && typeof (x as GateRefusal).field === 'string'

const fill = (text: string, vars: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_, k: string) => vars[k] ?? '')

/**
 * The words for a write that did not happen: a frame the maps refused (what was expected and what
 * came), a lost link, or a write the platform or controller did not take. `t` is the catalog lookup.
 */
export function writeFailureText(err: unknown, t: (path: string) => string): string {
  const refusal = err instanceof FrameRefusedError ? err.verdict : isRefusal(err) ? err : null
  if (refusal) return fill(t('app.gate.writeRefused'), { field: refusal.field, expected: refusal.expected, got: refusal.got })
  if (err instanceof LinkLostError) return t('app.gate.writeLinkLost')
  return t('app.gate.writeFailed')
}
