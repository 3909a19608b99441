/**
 * Records the job log by listening only: the write path tells what the platform wrote, the
 * stores hand over every register reply and whole zv2 image. No screen calls it, so every flow's
 * writes are in it, whoever made them.
 */
import { shallowRef, watch } from 'vue'
import { appSchedule, type Handle } from '@/composables/useSchedule'
import { platform } from '@/platform'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { Q5X_SERVICE } from '@/protocol/q5x/ids'
import { decipher, Zv2Area, Zv2Command } from '@/protocol/zv2/frame'
import { ZV2_SERVICE } from '@/protocol/zv2/ids'
import { useRootStore } from '@/store'
import { onFrameSent, type FrameTarget } from '@/store/call'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { JobBook, type JobEntry, type Visit, type WriteContext } from './book'
import { bound, emptyDoc, formatJobLog, JOB_LOG_KEY, loadJobLog, type JobLogDoc } from './storage'

/** The log as last loaded and changed; screens read it. */
export const jobLog = shallowRef<JobLogDoc>(emptyDoc())
/** The visit under way; null while nothing is connected. */
export const currentVisit = shallowRef<Visit | null>(null)
/** What the job log page must tell: the stored log put aside, or storage refusing. */
export const jobLogTrouble = shallowRef<{ kept: string | null; loadFailed: boolean; saveFailed: boolean }>({ kept: null, loadFailed: false, saveFailed: false })

const started = new WeakSet<object>()
/** Ends the recording of an earlier store (a test's, or a store built anew): one recorder at a time. */
let stopRecording: (() => void) | null = null
let undoContext: string[] | undefined
let saving: Promise<void> = Promise.resolve()
let dirty = false
let loaded: Promise<void> = Promise.resolve()

/** Everything the recorder has handed to storage so far is stored (or refused): for tests and the report. */
export function jobLogSettled(): Promise<void> {
  return loaded.then(() => saving)
}

/** Runs an undo: the entries its writes make name the entries they undo. */
export async function asUndoOf<T>(ids: string[], fn: () => Promise<T>): Promise<T> {
  undoContext = ids
  try {
    return await fn()
  } finally {
    undoContext = undefined
  }
}

function change(fn: (doc: JobLogDoc) => JobLogDoc) {
  const visit = currentVisit.value
  jobLog.value = bound(fn(jobLog.value), undefined, visit ? [visit.id] : [])
  dirty = true
  saving = saving.then(save)
}

async function save() {
  await loaded
  if (!dirty || jobLogTrouble.value.loadFailed) return
  dirty = false
  try {
    await platform().storage.set(JOB_LOG_KEY, formatJobLog(jobLog.value))
    if (jobLogTrouble.value.saveFailed) jobLogTrouble.value = { ...jobLogTrouble.value, saveFailed: false }
  } catch (err) {
    platform().log('工作记录保存失败:', err)
    jobLogTrouble.value = { ...jobLogTrouble.value, saveFailed: true }
  }
}

function upsert(e: JobEntry) {
  const copy: JobEntry = { ...e, rows: e.rows.map((r) => ({ ...r })) }
  change((doc) => {
    const i = doc.entries.findIndex((x) => x.id === e.id)
    const entries = doc.entries.slice()
    if (i >= 0) entries[i] = copy
    else entries.push(copy)
    return { ...doc, entries }
  })
}

function remove(id: string) {
  if (!jobLog.value.entries.some((e) => e.id === id)) return
  change((doc) => ({ ...doc, entries: doc.entries.filter((e) => e.id !== id) }))
}

/**
 * Starts recording for the run: loads the stored log (an unreadable one is put aside first and the
 * page says so), then follows every connection as a visit.
 */
export function startJobLog(): void {
  const root = useRootStore()
  if (started.has(root)) return
  started.add(root)
  stopRecording?.()
  const q5x = useControlQ5X()
  const zv2 = useControlZv2()
  const s = appSchedule()
  let book: JobBook | null = null
  let expiry: Handle | null = null
  jobLog.value = emptyDoc()
  currentVisit.value = null
  jobLogTrouble.value = { kept: null, loadFailed: false, saveFailed: false }

  loaded = loadJobLog(platform().storage).then(
    ({ doc, kept }) => {
      // Entries recorded while the load was under way come after the stored ones.
      const during = jobLog.value
      const visits = [...doc.visits, ...during.visits.filter((v) => !doc.visits.some((d) => d.id === v.id))]
      jobLog.value = bound({ visits, entries: [...doc.entries, ...during.entries], dropped: doc.dropped }, undefined, currentVisit.value ? [currentVisit.value.id] : [])
      if (kept) jobLogTrouble.value = { ...jobLogTrouble.value, kept }
    },
    (err) => {
      // Nothing may be saved over a log that was not read.
      platform().log('工作记录读取失败:', err)
      jobLogTrouble.value = { ...jobLogTrouble.value, loadFailed: true }
    },
  )

  function endVisit() {
    expiry?.cancel()
    expiry = null
    book?.expire(Date.now(), true)
    book = null
    currentVisit.value = null
  }

  function armExpiry() {
    const at = book?.nextExpiry()
    expiry?.cancel()
    expiry = null
    if (at == null) return
    expiry = s.after(Math.max(0, at - Date.now()), () => {
      expiry = null
      book?.expire(Date.now())
      armExpiry()
    })
  }

  const stopWatch = watch(
    () => [root.device.id, root.device.type] as const,
    ([id, type]) => {
      if (book && book.visit.deviceId === id) return
      endVisit()
      if (!id || (type !== 'Q5X' && type !== 'zv2')) return
      const now = Date.now()
      const visit: Visit = { id: `${now.toString(36)}-${id}`, deviceId: id, controller: root.device.name, family: type, start: now }
      currentVisit.value = visit
      change((doc) => ({ ...doc, visits: [...doc.visits, visit] }))
      book = new JobBook(visit, upsert, remove)
    },
    { immediate: true },
  )
  const removers: Array<() => unknown> = [stopWatch]
  removers.push(root.onLinkLost((id) => {
    if (book?.visit.deviceId === id) endVisit()
  }))

  removers.push(onFrameSent((to: FrameTarget, bytes: Uint8Array) => {
    if (!book || to.deviceId !== book.visit.deviceId) return
    const ctx: WriteContext = { time: Date.now(), screen: platform().pages.topRoute() }
    if (undoContext) ctx.undoOf = undoContext
    if (to.serviceId === Q5X_SERVICE && bytes.length >= 6) {
      const payload = Array.from(bytes.subarray(4, bytes.length - 1))
      if (bytes[3] === Q5XCommand.writeRegister) book.q5xWrite(payload[0], payload.slice(1), ctx)
      else if (bytes[3] === Q5XCommand.portAssign && payload.length === 2) book.portAssign(payload[0], payload[1], ctx)
      else return
    } else if (to.serviceId === ZV2_SERVICE && bytes[1] === Zv2Command.writeRequest) {
      // [register, area, length, 0x00, data]
      const body = decipher(bytes, zv2.encryptCode ?? 0)
      if (body.length < 5 || body[1] !== Zv2Area.params) return
      book.zv2Write(body[0], Array.from(body.subarray(4, 4 + body[2])), ctx)
    } else return
    armExpiry()
  }))
  removers.push(q5x.receiveRegisters((addr, data) => {
    book?.q5xReply(addr, data)
    armExpiry()
  }))
  // The dashboard's switches are read back one register at a time; the store keeps their bits,
  // high byte first (pGear and the riding mode share register 40).
  for (const [rec, width] of [[zv2.tcs, 1], [zv2.pGear, 2]] as const) {
    removers.push(
      watch(
        () => rec.data,
        (bits) => {
          if (!bits) return
          const n = parseInt(bits, 2)
          book?.zv2Register(rec.addr, width === 2 ? [n & 0xff, (n >> 8) & 0xff] : [n & 0xff])
          armExpiry()
        },
        { flush: 'sync' },
      ),
    )
  }
  removers.push(zv2.receiveImages((image) => {
    book?.zv2Image(image)
    armExpiry()
  }))
  stopRecording = () => {
    expiry?.cancel()
    for (const remove of removers) remove()
  }
}
