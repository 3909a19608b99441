import { ref, shallowRef } from 'vue'
import { useSchedule } from '@/composables/useSchedule'
import { useText } from '@/composables/useText'
import { platform } from '@/platform'
import { PARAM_IMAGE_LENGTH, readRequest } from '@/protocol/zv2/frame'
import { CType, type ParamRow, type RowWrite } from '@/protocol/zv2/params'
import { wheelPosition, wheelValues } from '@/protocol/zv2/shown'
import { useControlZv2 } from '@/store/modules/control_zv2'

/** From opening the page, or from a save, to the image read, ms. */
export const QUERY_DELAY = 200
/** How long the loading indicator stands, whether or not a reply came, ms. */
export const INDICATOR_TIME = 2000

/**
 * The parameter editor's edit state and its frames: the image read on opening and after every
 * save, and the save of one row. The rows and the image live in the store; a reply refreshes them
 * while the editor is on top. The read and the indicator's end outlive the page: an indicator that
 * blocks taps must never be left standing.
 */
export function useParamEditor() {
  const zv2 = useControlZv2()
  const t = useText()
  const s = useSchedule()
  const feedback = () => platform().feedback

  /** The row being edited (the store's row itself). */
  const params = shallowRef<ParamRow | null>(null)
  const sheet = ref(false)
  const numList = shallowRef<number[]>([])
  const numValue = ref<number[]>([0])

  function queryParams() {
    zv2.sendCiphered(readRequest(0, PARAM_IMAGE_LENGTH)).catch(() => {})
  }

  function readWithIndicator(text: string) {
    feedback().showLoading(text)
    s.after(QUERY_DELAY, queryParams, { outlive: true })
    s.after(INDICATOR_TIME, () => feedback().hideLoading(), { outlive: true })
  }

  /** Opening the page: without a session code nothing is sent and no indicator shown. */
  function open() {
    if (!zv2.encryptCode) return
    readWithIndicator(t('zv2.control.reading'))
  }

  function opensel(row: ParamRow) {
    params.value = row
    numList.value = []
    numValue.value = [0]
    if (row.ctype === CType.number) {
      numList.value = wheelValues(row)
      numValue.value = [wheelPosition(row, row.value)]
    }
    row.showValue = row.value
    sheet.value = true
  }

  /** The wheel was turned by the user. */
  function numChange(position: number) {
    const row = params.value
    if (!row) return
    numValue.value = [position]
    row.showValue = (row.min ?? 0) + position
  }

  function pick(value: number) {
    if (params.value) params.value.showValue = value
  }

  function SaveAllDataToBle(w: RowWrite) {
    zv2.sendCiphered(w.frame).catch(() => {})
    sheet.value = false
    readWithIndicator(t('zv2.control.setting'))
  }

  function confirmBtn() {
    const row = params.value
    if (!row || row.showValue === undefined) return
    // Without the image (or with one too short for this row) nothing can be merged or sent; the
    // row keeps the controller's value instead of showing one that was never written.
    let encoded: RowWrite | undefined
    zv2.encodeParam({ row: { ...row, value: row.showValue }, success: (w) => (encoded = w) })
    if (!encoded) {
      feedback().toast({ title: t('app.zv2.notRead'), duration: 3000 })
      return
    }
    row.value = row.showValue
    feedback().showLoading(t('zv2.control.setting'))
    SaveAllDataToBle(encoded)
  }

  function restoreFactory() {
    void feedback().modal({ content: t('app.zv2.noFactoryReset'), showCancel: false, confirmText: t('zv2.motor.confirm') })
  }

  return { params, sheet, numList, numValue, open, queryParams, opensel, numChange, pick, confirmBtn, SaveAllDataToBle, restoreFactory }
}
