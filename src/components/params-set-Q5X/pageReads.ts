import { useSchedule } from '@/composables/useSchedule'
import { useText } from '@/composables/useText'
import { platform } from '@/platform'
import { onPageShow } from '@/platform/pageStack'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import type { ReadSequence } from './rows'

/**
 * Reads a parameter page's registers each time the page is shown, behind the "Loading"
 * indicator. The reads run to their end even if the page is left: their replies still fill the
 * store.
 */
export function usePageReads(seq: ReadSequence) {
  const s = useSchedule()
  const t = useText()
  const q5x = useControlQ5X()
  onPageShow(() => {
    const fb = platform().feedback
    fb.showLoading(t('Q5X.voice.reading'))
    for (const [ms, addr] of seq.reads) {
      if (ms === 0) q5x.readRegister({ addr })
      else s.after(ms, () => q5x.readRegister({ addr }), { outlive: true })
    }
    s.after(seq.hideAt, () => fb.hideLoading(), { outlive: true })
  })
}

/** The page's answer to a row's "read": the register of that record, read back. */
export function readRecord(father: string) {
  const q5x = useControlQ5X()
  const record = (q5x as unknown as Record<string, { addr?: number } | undefined>)[father]
  if (typeof record?.addr === 'number') q5x.readRegister({ addr: record.addr })
}
