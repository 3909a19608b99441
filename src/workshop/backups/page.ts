/**
 * The Backups page's flows: back up, compare, restore, rename, delete, export, with the page's
 * state. The page draws this state and asks the questions (`Asker`); everything it does with the
 * controller and with storage is here.
 */
import { computed, ref, shallowRef } from 'vue'
import { isCancelled, useLinkLoss, useSchedule } from '@/composables/useSchedule'
import { joinList, useText } from '@/composables/useText'
import { platform } from '@/platform'
import { MODEL_OPTIONS } from '@/protocol/q5x/registers'
import { useRootStore } from '@/store'
import type { DiffRow } from './diff'
import { fill } from './files'
import { backupFile, type Backup } from './format'
import { diffOf, missingLabels, otherModel, planOf, readController, readingIsCurrent, restore, toBackup, valuesOf, type Reading, type RestoreResult } from './flows'
import { lastOutcomes, outcomeOf, outcomeSummary, type RestoreOutcome } from './outcomes'
import { endedBy, type StopSignal } from './runner'
import { changeBackups, changeOutcomes, loadBackups, loadOutcomes } from './storage'

/** The page's questions: a confirm dialog and a one-line input (null when cancelled). */
export interface Asker {
  ask(title: string, text?: string, confirm?: string, cancel?: string): Promise<boolean>
  askText(title: string, value: string): Promise<string | null>
}

export type Busy = '' | 'reading' | 'writing' | 'verifying'

export type Panel =
  | { kind: 'diff'; backup: Backup; now: Reading; rows: DiffRow[]; restoring: boolean }
  | { kind: 'result'; backup: Backup; result: RestoreResult }

export function useBackupsPage(asker: Asker) {
  const t = useText()
  const root = useRootStore()
  const s = useSchedule()

  const backups = ref<Backup[]>([])
  const outcomes = shallowRef<RestoreOutcome[]>([])
  const notice = ref('')
  /** What runs now; the buttons wait while it is set. */
  const busy = ref<Busy>('')
  const progress = ref(0)
  const panel = ref<Panel | null>(null)
  /** The user's stop of the restore under way; null while none runs. */
  let stopSignal: StopSignal | null = null

  // The platform's disconnect ends a read or a restore at once, with what it got so far.
  useLinkLoss(s)

  const family = computed(() => (root.device.id ? root.device.type : ''))
  const mine = (b: Backup) => !!family.value && b.family === family.value && (b.deviceId === root.device.id || b.controller === root.device.name)
  const ofThis = computed(() => backups.value.filter(mine).reverse())
  const others = computed(() => backups.value.filter((b) => !mine(b)).reverse())
  const last = computed(() => lastOutcomes(outcomes.value))
  const restoring = computed(() => busy.value === 'writing' || busy.value === 'verifying')

  const toast = (title: string, icon: 'none' | 'success' | 'fail' = 'none') => platform().feedback.toast({ title, icon, duration: 3000 })

  function dateText(iso: string): string {
    const d = new Date(iso)
    try {
      return d.toLocaleString(root.lang || 'en', { dateStyle: 'medium', timeStyle: 'short' })
    } catch {
      return d.toISOString().slice(0, 16).replace('T', ' ')
    }
  }

  /** The last restore of a backup as one line, or '' when it was never restored. */
  function lastRestore(b: Backup): string {
    const o = last.value.get(b.id)
    if (!o) return ''
    const labels = new Map(valuesOf(b, t).map((r) => [r.key, r.label]))
    return `${fill(t('app.restoreLog.last'), { when: dateText(o.at) })} ${outcomeSummary(o, t, (k) => labels.get(k) ?? k, (xs) => joinList(t, xs))}`
  }

  async function load() {
    try {
      const loaded = await loadBackups(platform().storage)
      backups.value = loaded.backups
      if (loaded.kept) notice.value = fill(t('app.backup.listKept'), { key: loaded.kept })
    } catch {
      notice.value = t('app.gate.backupsNotRead')
    }
    try {
      outcomes.value = (await loadOutcomes(platform().storage)).outcomes
    } catch {
      // The backups still work; only the lines of past restores are missing.
    }
  }

  async function save(change: (list: Backup[]) => Backup[]): Promise<boolean> {
    try {
      const out = await changeBackups(platform().storage, change)
      backups.value = out.backups
      if (out.kept) notice.value = fill(t('app.backup.listKept'), { key: out.kept })
      return true
    } catch {
      toast(t('app.backup.storageFailed'), 'fail')
      return false
    }
  }

  const setProgress = (d: number, n: number) => (progress.value = n ? Math.round((100 * d) / n) : 0)

  /** Runs one read of the controller; a lost link or leaving the page ends it. */
  async function reading(run: () => Promise<Reading>): Promise<Reading | null> {
    busy.value = 'reading'
    progress.value = 0
    try {
      return await run()
    } catch (err) {
      if (endedBy(err) === 'linkLost') notice.value = t('app.backup.linkLostReading')
      else if (!isCancelled(err)) throw err
      return null
    } finally {
      busy.value = ''
    }
  }

  async function backUpNow() {
    if (!family.value || busy.value) return
    const fam = family.value
    const got = await reading(() => readController(s, fam, setProgress))
    if (!got) return
    if (missingLabels(got, t).length === valuesOf(got, t).length) {
      notice.value = t('app.backup.nothingRead')
      return
    }
    const name = await asker.askText(t('app.backup.namePrompt'), `${root.device.name} ${new Date().toLocaleDateString(root.lang || 'en')}`)
    if (name === null) return
    const backup = toBackup(got, name)
    if (!(await save((list) => [...list, backup]))) return
    const missing = missingLabels(backup, t)
    if (missing.length) notice.value = fill(t('app.backup.savedIncomplete'), { list: joinList(t, missing) })
    else toast(t('app.backup.saved'), 'success')
  }

  async function compare(b: Backup, forRestore = false) {
    if (busy.value || b.family !== family.value) return
    const now = await reading(() => readController(s, b.family, setProgress))
    if (!now) return
    panel.value = { kind: 'diff', backup: b, now, rows: diffOf(now, b, t), restoring: forRestore }
  }

  const modelName = (v: number) => {
    const o = MODEL_OPTIONS.find((m) => m.value === v)
    return o ? t(`Q5X.manual.${o.t}`) : String(v)
  }

  /** Saves the reading the restore starts from as a backup of its own, so the restore can be undone. */
  async function backUpFirst(now: Reading): Promise<boolean> {
    const name = `${t('app.restoreLog.backupFirstName')} ${dateText(new Date().toISOString())}`
    const before = toBackup(now, name)
    try {
      backups.value = (await changeBackups(platform().storage, (list) => [...list, before])).backups
      return true
    } catch {
      notice.value = t('app.restoreLog.backupFirstFailed')
      return false
    }
  }

  async function keepOutcome(backup: Backup, result: RestoreResult, to: { deviceId: string; controller: string }) {
    const o = outcomeOf(backup.id, result, to)
    try {
      outcomes.value = (await changeOutcomes(platform().storage, (list) => [...list, o])).outcomes
    } catch {
      outcomes.value = [...outcomes.value, o]
      notice.value = t('app.restoreLog.logFailed')
    }
  }

  async function confirmRestore() {
    const p = panel.value
    if (!p || p.kind !== 'diff' || busy.value) return
    const { backup, now, rows } = p
    // A comparison made with another controller must not decide what this one is sent.
    if (!readingIsCurrent(now)) {
      notice.value = t('app.restoreLog.otherReading')
      panel.value = null
      return
    }
    if (!(await asker.ask(t('app.backup.confirmRestore'), '', t('app.backup.restore')))) return
    const models = otherModel(now, backup)
    let changeModel = false
    if (models) {
      if (!(await asker.ask(t('app.backup.restore'), fill(t('app.backup.otherModel'), { backup: modelName(models.backup), now: modelName(models.now) }), t('app.backup.restore')))) return
      changeModel = await asker.ask(t('app.backup.changeModelYes'), fill(t('app.backup.changeModel'), { model: modelName(models.backup) }), t('app.backup.changeModelYes'), t('app.backup.keepModel'))
    }
    const plan = planOf(now, backup, rows, changeModel)
    if (plan.steps.length === 0) {
      notice.value = t('app.backup.nothingToWrite')
      panel.value = null
      return
    }
    // Values the maps allow but no screen of the app can set are written only on a second yes.
    if (plan.confirm.length) {
      const list = rows.filter((r) => plan.confirm.includes(r.key)).map((r) => `${r.label} ${r.backup}`)
      if (!(await asker.ask(t('app.gate.writeAnyway'), fill(t('app.gate.confirmUnsettable'), { list: joinList(t, list) }), t('app.gate.writeAnyway')))) return
    }
    if (await asker.ask(t('app.restoreLog.backupFirst'), '', t('app.restoreLog.backupFirstYes'), t('app.restoreLog.backupFirstNo'))) {
      if (!(await backUpFirst(now))) return
    }
    if (!readingIsCurrent(now)) return
    const to = { deviceId: root.device.id, controller: root.device.name }
    const signal: StopSignal = { stop: false }
    stopSignal = signal
    busy.value = 'writing'
    progress.value = 0
    let result: RestoreResult
    try {
      result = await restore(s, backup, rows, plan, t, (phase, d, n) => {
        busy.value = phase
        setProgress(d, n)
      }, signal)
    } catch (err) {
      // Left the page: the outcome is not known beyond what the writes confirmed, and nobody sees it.
      if (isCancelled(err)) return
      throw err
    } finally {
      stopSignal = null
      busy.value = ''
    }
    panel.value = { kind: 'result', backup, result }
    await keepOutcome(backup, result, to)
  }

  /**
   * Back while a restore runs: the user chooses. A stop is taken after the write in progress; the
   * result (what was written) is shown either way.
   */
  async function askStop(): Promise<void> {
    if (!stopSignal) return
    const signal = stopSignal
    const stop = await asker.ask(t('app.restoreLog.askStop'), '', t('app.restoreLog.stop'), t('app.restoreLog.carryOn'))
    if (!stop || signal !== stopSignal) return
    signal.stop = true
    // Pending spacing and reply waits end now rather than after their time.
    s.cancelAll('stopped')
  }

  async function rename(b: Backup) {
    const name = await asker.askText(t('app.backup.rename'), b.name)
    if (name === null) return
    await save((list) => list.map((x) => (x.id === b.id ? { ...x, name } : x)))
  }

  async function remove(b: Backup) {
    if (!(await asker.ask(t('app.backup.deleteConfirm'), b.name, t('app.backup.delete')))) return
    if (!(await save((list) => list.filter((x) => x.id !== b.id)))) return
    toast(t('app.backup.deleted'), 'success')
    try {
      outcomes.value = (await changeOutcomes(platform().storage, (list) => list.filter((o) => o.backupId !== b.id))).outcomes
    } catch {
      // A line left for a deleted backup is never shown.
    }
  }

  async function exportBackup(b: Backup) {
    try {
      const out = await platform().files.saveText(backupFile(b))
      if (out !== 'cancelled') toast(t('app.backup.exported'), 'success')
    } catch {
      toast(t('app.backup.exportFailed'), 'fail')
    }
  }

  const busyText = computed(() => (busy.value ? t(`app.backup.${busy.value}`) : ''))
  const resultOk = computed(() => panel.value?.kind === 'result' && panel.value.result.stopped === null && panel.value.result.rows.every((r) => r.ok))

  return {
    backups,
    outcomes,
    notice,
    busy,
    busyText,
    progress,
    panel,
    family,
    mine,
    ofThis,
    others,
    restoring,
    resultOk,
    dateText,
    lastRestore,
    load,
    save,
    backUpNow,
    compare,
    confirmRestore,
    askStop,
    rename,
    remove,
    exportBackup,
    schedule: s,
  }
}
