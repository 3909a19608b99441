import { ref, shallowRef } from 'vue'
import { useLinkLoss, useSchedule, type Handle } from '@/composables/useSchedule'
import { useText } from '@/composables/useText'
import { platform } from '@/platform'
import { PARAM_IMAGE_LENGTH, readRequest } from '@/protocol/zv2/frame'
import { CType, decodeRow, type ParamRow, type RowWrite } from '@/protocol/zv2/params'
import { shownValue, wheelPosition, wheelValue } from '@/protocol/zv2/shown'
import { LinkLostError } from '@/store/call'
import { useControlZv2 } from '@/store/modules/control_zv2'

/** From opening the page, or from a save, to the image read, ms. */
export const QUERY_DELAY = 200
/** How long the loading indicator stands, whether or not a reply came, ms. */
export const INDICATOR_TIME = 2000

/** How a save ended, as the editor tells it. */
export type SaveOutcome = 'confirmed' | 'kept' | 'noReply' | 'notWritten' | 'linkLost'

/**
 * The parameter editor's edit state and its frames: the image read on opening and after every
 * save, and the save of one row. The rows and the image live in the store; a reply refreshes them
 * while the editor is on top. A row keeps showing the controller's value until the read-back
 * shows the change: only then is the save reported as done. The read and the indicator's end
 * outlive the page: an indicator that blocks taps must never be left standing.
 */
export function useParamEditor() {
  const zv2 = useControlZv2()
  const t = useText()
  const s = useSchedule()
  const feedback = () => platform().feedback

  /** The row being edited (the store's row itself). */
  const params = shallowRef<ParamRow | null>(null)
  const sheet = ref(false)
  /**
   * The wheel's entry under the marker; the sheet draws its values from the row's range. A new list
   * at each opening places the wheel; its own turns are written into the list in place.
   */
  const numValue = shallowRef<number[]>([0])
  /** The save under way: its row and value; null when none. */
  const saving = shallowRef<{ row: ParamRow; value: number } | null>(null)
  /** How the last save ended; null while one runs or before the first. */
  const outcome = ref<SaveOutcome | null>(null)

  // Whether our indicator stands, so a lost link that drops its end still takes it down.
  let indicatorUp = false
  let endSave: ((o: SaveOutcome) => void) | null = null

  function showIndicator(text: string) {
    indicatorUp = true
    feedback().showLoading(text)
  }

  function hideIndicator() {
    if (!indicatorUp) return
    indicatorUp = false
    feedback().hideLoading()
  }

  function queryParams() {
    zv2.sendCiphered(readRequest(0, PARAM_IMAGE_LENGTH)).catch(() => {})
  }

  /** The image read 200 ms from now; the indicator stands 2 s and then `end` runs (its hiding by default). */
  function readWithIndicator(text: string, end: () => void = hideIndicator): { read: Handle; hide: Handle } {
    showIndicator(text)
    const read = s.after(QUERY_DELAY, queryParams, { outlive: true })
    const hide = s.after(INDICATOR_TIME, end, { outlive: true })
    return { read, hide }
  }

  // The platform's disconnect reaches a save at once: nothing more is sent and the user hears why.
  useLinkLoss(s, () => {
    hideIndicator()
    endSave?.('linkLost')
  })

  /** Opening the page: without a session code nothing is sent and no indicator shown. */
  function open() {
    if (!zv2.encryptCode) return
    readWithIndicator(t('zv2.control.reading'))
  }

  function opensel(row: ParamRow) {
    params.value = row
    numValue.value = [row.ctype === CType.number ? wheelPosition(row, row.value) : 0]
    row.showValue = row.value
    sheet.value = true
  }

  /** The wheel was turned by the user. */
  function numChange(position: number) {
    const row = params.value
    if (!row) return
    // In place: the wheel already stands there, and a new list redrew it on every entry passed.
    numValue.value[0] = position
    row.showValue = wheelValue(row, position)
  }

  function pick(value: number) {
    if (params.value) params.value.showValue = value
  }

  function shown(row: ParamRow, raw: number): string {
    const sets = (key: string) => t(`zv2.sets.${key}`) || undefined
    return shownValue(row, raw, sets, { close: t('zv2.control.close'), open: t('zv2.control.open') }) || String(raw)
  }

  function tell(o: SaveOutcome, row: ParamRow, kept?: number) {
    outcome.value = o
    const texts: Record<SaveOutcome, string> = {
      confirmed: t('app.zv2Save.confirmed'),
      kept: t('app.zv2Save.kept').replace('{value}', kept === undefined ? '' : shown(row, kept)),
      noReply: t('app.zv2Save.noReply'),
      notWritten: t('app.zv2Save.notWritten'),
      linkLost: t('app.zv2Save.linkLost'),
    }
    feedback().toast({ title: texts[o], icon: o === 'confirmed' ? 'success' : 'fail', duration: o === 'confirmed' ? 1500 : 4000 })
  }

  /**
   * Writes the row, reads the image back 200 ms later and judges the save by what the controller
   * then holds: the answer is told when the indicator goes, 2 s after the write.
   */
  function SaveAllDataToBle(w: RowWrite, row: ParamRow, value: number) {
    saving.value = { row, value }
    outcome.value = null
    const sent = zv2.sendCiphered(w.frame)
    sheet.value = false
    let seen: number | undefined
    const stopImages = zv2.receiveImages((image) => {
      const v = decodeRow(row, image)
      if (v !== undefined) seen = v
    })
    // The indicator's end is the moment of the answer; it outlives the page like the indicator.
    const { read, hide } = readWithIndicator(t('zv2.control.setting'), () => end(seen === undefined ? 'noReply' : seen === value ? 'confirmed' : 'kept'))
    const end = (o: SaveOutcome) => {
      if (endSave !== end) return
      endSave = null
      stopImages()
      read.cancel()
      hide.cancel()
      hideIndicator()
      saving.value = null
      tell(o, row, seen)
    }
    endSave = end
    sent.catch((err: unknown) => end(err instanceof LinkLostError ? 'linkLost' : 'notWritten'))
  }

  function confirmBtn() {
    const row = params.value
    if (!row || row.showValue === undefined || saving.value) return
    const value = row.showValue
    // Without this controller's image (or with one too short for this row) nothing can be merged
    // or sent; the row keeps showing what the controller holds.
    let encoded: RowWrite | undefined
    let why = 'notRead' as 'notRead' | 'otherController'
    zv2.encodeParam({ row: { ...row, value }, success: (w) => (encoded = w), fail: (r) => (why = r) })
    if (!encoded) {
      feedback().toast({ title: why === 'otherController' ? t('app.zv2Save.otherController') : t('app.zv2.notRead'), duration: 3000 })
      return
    }
    showIndicator(t('zv2.control.setting'))
    SaveAllDataToBle(encoded, row, value)
  }

  function restoreFactory() {
    void feedback().modal({ content: t('app.zv2.noFactoryReset'), showCancel: false, confirmText: t('zv2.motor.confirm') })
  }

  return { params, sheet, numValue, saving, outcome, open, queryParams, opensel, numChange, pick, confirmBtn, SaveAllDataToBle, restoreFactory }
}

export type ParamEditor = ReturnType<typeof useParamEditor>
