import { getCurrentScope, inject, onScopeDispose, provide, type InjectionKey } from 'vue'
import { useLinkLoss, useSchedule } from '@/composables/useSchedule'
import { useText } from '@/composables/useText'
import { platform } from '@/platform'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { PARAM_READ_BACK, SETTING_TOAST, type TapOutcome } from './rows'

/** A row's tap, carried out by its page. */
export interface SettingStep {
  /** "Setting up" for 300 ms, then `outcome` (read at that moment) is written or said. */
  tap(father: string, name: string, outcome: () => TapOutcome): void
}

const STEP: InjectionKey<SettingStep> = Symbol('settingStep')

/**
 * The page's side of a tap. The 300 ms step and the write belong to the page, not to the row: a
 * read-back can hide the row that was tapped (Comfort hides the power row), and its pending tap
 * must still close the indicator and write. Leaving the page or losing the link drops pending
 * taps and closes the indicator; a write already sent still has its register read back.
 */
export function createSettingStep(read: (father: string) => void): SettingStep {
  const s = useSchedule()
  const t = useText()
  const q5x = useControlQ5X()
  const fb = platform().feedback
  let open = 0

  function close() {
    if (open === 0) return
    open = 0
    fb.hideLoading()
  }
  if (getCurrentScope()) onScopeDispose(close)
  useLinkLoss(s, close)

  function write(father: string, name: string, value: number) {
    // No block of this controller to build on (not read yet, or read from another one): say so.
    if (!q5x.paramPayload({ father, name, value })) {
      fb.toast({ title: t('app.q5xFlows.notWritten'), icon: 'fail' })
      return
    }
    q5x.writeParam({
      father,
      name,
      value,
      fail: () => fb.toast({ title: t('app.q5xFlows.notWritten'), icon: 'fail' }),
    })
    // Read back whether or not the write went: the row then shows what the controller holds.
    s.after(PARAM_READ_BACK, () => read(father), { outlive: true })
  }

  return {
    tap(father, name, outcome) {
      open++
      fb.showLoading(t('Q5X.control.setting'))
      s.after(SETTING_TOAST, () => {
        if (open > 0 && --open === 0) fb.hideLoading()
        const result = outcome()
        if ('toast' in result) fb.toast({ title: t(`Q5X.${result.toast}`), icon: 'none' })
        else write(father, name, result.write)
      })
    },
  }
}

/** For the page: its rows' taps run here. */
export function provideSettingStep(read: (father: string) => void): SettingStep {
  const step = createSettingStep(read)
  provide(STEP, step)
  return step
}

/** For a row: the page's step, or one of its own when the row stands alone. */
export function useSettingStep(read: (father: string) => void): SettingStep {
  return inject(STEP, null) ?? createSettingStep(read)
}
