import { reactive } from 'vue'
import { platform } from '@/platform'
import { lookup } from '@/static/language'
import { useRootStore, type SearchEntry } from '@/store'
import { disConnectSuccess } from '@/application'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import type { DialogRequest } from '../roc-plugin/types'

/** Delays of the timed search and connection, in ms. */
export const SEARCH_START_DELAY = 300
export const SEARCH_DURATION = 3000
export const MTU_AT = 1200
export const SERVICES_AT = 1600
export const CHARACTERISTICS_AT = 2400
export const NOTIFY_AT = 3000
/**
 * A platform call that never answers would leave a popup without a way out; after this long
 * without an outcome the popup offers its exit buttons as if a step had failed.
 */
export const STALL_TIMEOUT = 15000

export interface Step {
  text: string
  ok: boolean
  /** The step's catalog key, so a failure can be told in plain words. */
  key?: string
}

/** Each step's successor, to show as in progress once a step has succeeded. */
const NEXT_STEP: Record<string, string> = {
  'general.connect.InitialBle': 'general.connect.startSearch',
  'general.connect.positionConnecting': 'general.connect.controConnecting',
  'general.connect.controConnecting': 'general.connect.getBLEServices',
  'general.connect.getBLEServices': 'general.connect.getBLEChara',
  'general.connect.getBLEChara': 'general.connect.notifyChara',
}

/**
 * What went wrong with a search or an attempt: the step that failed, or, when none failed but the
 * popup gave up waiting, the step that never answered. Null while nothing failed.
 */
export function whatFailed(steps: readonly Step[], pending: string): { key: string; stalled: boolean } | null {
  const failed = steps.find((s) => !s.ok)?.key
  if (failed) return { key: failed, stalled: false }
  return pending ? { key: pending, stalled: true } : null
}

export interface SearchState {
  /** 0 preparing, 1 scanning, 2 found, 3 none found. */
  status: 0 | 1 | 2 | 3
  isFail: boolean
  data: Step[]
}

export interface ConnectState {
  deviceId: string
  isFail: boolean
  data: Step[]
}

/**
 * The search and connection of `search-connect-ble`, apart from its drawing. `confirm` shows the
 * component's own confirm dialog; `onSuccess` is its `success` event.
 */
export function createSearchConnect(opts: { confirm: (req: DialogRequest) => void; onSuccess: () => void }) {
  const root = useRootStore()
  const state = reactive({
    showSearch: false,
    showConnect: false,
    popupMedSearch: { status: 0, isFail: false, data: [] } as SearchState,
    popupMedConnect: { deviceId: '', isFail: false, data: [] } as ConnectState,
    /** Catalog key of the search step under way (its row shows a spinner); empty when none. */
    searchPending: '',
    /** Catalog key of the connection step under way; kept when the attempt stalls, to say where. */
    connectPending: '',
  })
  /** The entry of the last attempt, for "Try again". */
  let lastEntry: SearchEntry | null = null
  // Each search and each attempt has a number; answers for an older one are ignored, so a late
  // reply from an abandoned attempt cannot disturb the current one.
  let searchRun = 0
  let connectRun = 0

  const p = () => platform()
  const text = (key: string) => lookup(root.langPack, key) ?? ''
  const later = (ms: number, cb: () => void) => p().timers.setTimeout(cb, ms)

  function setSearchProcess(step: Step) {
    state.popupMedSearch.data.push(step)
    if (!step.ok) state.popupMedSearch.isFail = true
  }

  function setConnectProcess(step: Step) {
    state.popupMedConnect.data.push(step)
    if (!step.ok) state.popupMedConnect.isFail = true
  }

  const searchStep = (key: string, ok: boolean) => {
    state.searchPending = ok ? (NEXT_STEP[key] ?? '') : ''
    setSearchProcess({ text: text(key), ok, key })
  }
  const connectStep = (key: string, ok: boolean) => {
    state.connectPending = ok ? (NEXT_STEP[key] ?? '') : ''
    setConnectProcess({ text: text(key), ok, key })
  }

  function searchBegin() {
    const run = ++searchRun
    const current = () => run === searchRun
    root.setSearchList([])
    state.showSearch = true
    state.popupMedSearch = { status: 0, isFail: false, data: [] }
    state.searchPending = 'general.connect.InitialBle'
    later(STALL_TIMEOUT, () => {
      const s = state.popupMedSearch
      if (current() && s.status < 2 && !s.isFail) {
        s.isFail = true
        state.searchPending = ''
      }
    })
    p()
      .ble.openAdapter()
      .then(
        () => {
          if (!current()) return
          searchStep('general.connect.InitialBle', true)
          later(SEARCH_START_DELAY, () => current() && startDiscovery(current))
        },
        (err) => {
          if (!current()) return
          p().log('蓝牙初始化失败:', err)
          searchStep('general.connect.InitialBle', false)
          opts.confirm({ text: text('general.connect.bleUnavailable'), cancel: 'none' })
        },
      )
  }

  function startDiscovery(current: () => boolean) {
    p()
      .ble.startDiscovery()
      .then(
        () => {
          if (!current()) return
          searchStep('general.connect.startSearch', true)
          state.popupMedSearch.status = 1
          state.searchPending = ''
          later(SEARCH_DURATION, () => current() && stopDiscovery(current))
        },
        (err) => {
          if (!current()) return
          p().log('开始搜索失败:', err)
          searchStep('general.connect.startSearch', false)
        },
      )
  }

  function stopDiscovery(current: () => boolean) {
    const finish = () => {
      state.popupMedSearch.status = root.searchList.length === 0 ? 3 : 2
    }
    p()
      .ble.stopDiscovery()
      .then(
        () => current() && finish(),
        (err) => {
          if (!current()) return
          // The scan may still run, but what it found is valid: show it, with the exit buttons.
          p().log('停止搜索失败:', err)
          state.popupMedSearch.isFail = true
          finish()
        },
      )
  }

  function searchCancel() {
    state.showSearch = false
  }

  function familyIds(type: SearchEntry['type']) {
    const m = type === 'Q5X' ? useControlQ5X() : useControlZv2()
    return { serviceId: m.serviceId, notify: m.notify }
  }

  function connectBegin(entry: SearchEntry) {
    const run = ++connectRun
    const current = () => run === connectRun
    const failed = () => state.popupMedConnect.isFail
    const { deviceId } = entry
    lastEntry = entry
    root.setConnectDevice({ type: entry.type })
    const { serviceId, notify } = familyIds(entry.type)
    state.popupMedConnect = { deviceId, isFail: false, data: [] }
    state.showSearch = false
    state.showConnect = true
    connectStep('general.connect.positionConnecting', true)
    let done = false
    later(STALL_TIMEOUT, () => {
      if (current() && !done && !failed()) state.popupMedConnect.isFail = true
    })
    const ble = p().ble

    /** One timed step: skipped once a step has failed; its row shows the outcome. */
    const step = (at: number, key: string, call: () => Promise<unknown>, then?: () => void) =>
      later(at, () => {
        if (!current() || failed()) return
        call().then(
          () => {
            if (!current()) return
            connectStep(key, true)
            then?.()
          },
          (err) => {
            if (!current()) return
            p().log(`${key}失败:`, err)
            connectStep(key, false)
            if (key === 'general.connect.notifyChara') {
              // The relaunch takes the popup away: the reason stays on screen as a toast.
              p().feedback.toast({ title: text('app.connectFail.notifyChara'), icon: 'none', duration: 4000 })
              closeAfterRefusal(deviceId, current)
            }
          },
        )
      })

    ble.connect(deviceId).then(
      () => {
        if (!current()) return
        connectStep('general.connect.controConnecting', true)
        later(MTU_AT, () => current() && root.setBLEMTU({ deviceId }))
        step(SERVICES_AT, 'general.connect.getBLEServices', () => ble.getServices(deviceId))
        step(CHARACTERISTICS_AT, 'general.connect.getBLEChara', () => ble.getCharacteristics(deviceId, serviceId))
        step(NOTIFY_AT, 'general.connect.notifyChara', () => ble.enableNotification(deviceId, serviceId, notify), () => {
          done = true
          state.connectPending = ''
          root.setConnectDevice({ id: deviceId, name: entry.localName ?? '' })
          state.showConnect = false
          p().feedback.toast({ title: text('general.connect.connectedSuccess'), icon: 'none' })
          opts.onSuccess()
        })
      },
      (err) => {
        if (!current()) return
        p().log('连接失败:', err)
        connectStep('general.connect.controConnecting', false)
      },
    )
  }

  /** A controller that refuses notification is never counted as connected. */
  function closeAfterRefusal(deviceId: string, current: () => boolean) {
    p()
      .ble.close(deviceId)
      .then(
        () => current() && p().pages.relaunch(),
        (err) => p().log('断开连接失败:', err),
      )
  }

  function connectClose(): Promise<void> {
    const id = state.popupMedConnect.deviceId
    connectRun++
    state.showConnect = false
    return p()
      .ble.close(id)
      .catch((err) => p().log('断开连接失败:', err))
  }

  /** "Try again" after a failed attempt: the half-open link is closed first, then the same controller is connected afresh. */
  function connectRetry() {
    const entry = lastEntry
    if (!entry) return
    void connectClose().then(() => connectBegin(entry))
  }

  function bluetoothClose() {
    opts.confirm({
      text: text('general.connect.confirmDis'),
      confirm: text('general.connect.ok'),
      cancel: text('general.connect.cancel'),
      success: (answer) => {
        if (answer !== 'confirm') return
        const id = root.device.id
        p()
          .ble.close(id)
          .then(
            () => disConnectSuccess(),
            (err) => p().log('断开连接失败:', err),
          )
      },
    })
  }

  return { state, searchBegin, searchCancel, connectBegin, connectClose, connectRetry, bluetoothClose, setSearchProcess, setConnectProcess }
}

export type SearchConnect = ReturnType<typeof createSearchConnect>
