import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CHARACTERISTICS_AT,
  createSearchConnect,
  MTU_AT,
  NOTIFY_AT,
  SEARCH_DURATION,
  SEARCH_START_DELAY,
  SERVICES_AT,
  STALL_TIMEOUT,
  whatFailed,
} from '@/components/search-connect-ble/searchConnect'
import { ADVERTISING_INTERVAL, LINK_LATENCY } from '@/platform/simulated/central'
import { lang_en } from '@/static/language/lang_en'
import { useRootStore, type SearchEntry } from '@/store'
import { Q5XController } from '@/sim/q5x'
import { Zv2Controller } from '@/sim/zv2'
import { Q5X_NOTIFY, Q5X_SERVICE } from '@/protocol/q5x/ids'
import { ZV2_NOTIFY, ZV2_SERVICE } from '@/protocol/zv2/ids'
import type { SimController } from '@/sim/types'
import { launchApp, setupTestPlatform } from './support/platform'

const en = lang_en.general.connect
const ID = 'Q1'

type Family = { type: SearchEntry['type']; localName: string; ids: [string, string]; controller: (localName: string) => SimController }
/** Connecting and disconnecting go the same way for both families; only the ids differ. */
const FAMILIES: Family[] = [
  { type: 'Q5X', localName: 'xVR01x', ids: [Q5X_SERVICE, Q5X_NOTIFY], controller: (localName) => new Q5XController({ localName }) },
  { type: 'zv2', localName: 'xPQEWx', ids: [ZV2_SERVICE, ZV2_NOTIFY], controller: (localName) => new Zv2Controller({ localName }) },
]

async function setup(family: Family = FAMILIES[0]) {
  const env = setupTestPlatform({ controllers: [{ deviceId: ID, controller: family.controller(family.localName) }] })
  await launchApp()
  const root = useRootStore()
  const confirm = vi.fn()
  const onSuccess = vi.fn()
  const sc = createSearchConnect({ confirm, onSuccess })
  return { env, root, confirm, onSuccess, sc }
}

const rows = (steps: { text: string; ok: boolean }[]) => steps.map((s) => `${s.text}:${s.ok ? 'ok' : 'fail'}`)
const entryOf = (f: Family): SearchEntry => ({ deviceId: ID, localName: f.localName, RSSI: -50, type: f.type })

describe('the timed search', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens the adapter, scans for 3 s after 300 ms and lists what it found', async () => {
    const { sc, root } = await setup()
    sc.searchBegin()
    await vi.advanceTimersByTimeAsync(0)
    expect(rows(sc.state.popupMedSearch.data)).toEqual([`${en.InitialBle}:ok`])
    await vi.advanceTimersByTimeAsync(SEARCH_START_DELAY + LINK_LATENCY)
    expect(sc.state.popupMedSearch.status).toBe(1)
    expect(root.searchList).toEqual([])
    await vi.advanceTimersByTimeAsync(SEARCH_DURATION)
    expect(sc.state.popupMedSearch.status).toBe(2)
    expect(rows(sc.state.popupMedSearch.data)).toEqual([`${en.InitialBle}:ok`, `${en.startSearch}:ok`])
    expect(root.searchList.map((e) => e.deviceId)).toEqual([ID])
  })

  it('lists a controller first heard 2900 ms into the scan', async () => {
    const { sc, env, root } = await setup()
    env.central.faults.silent = true
    sc.searchBegin()
    await vi.advanceTimersByTimeAsync(SEARCH_START_DELAY + 2900 - ADVERTISING_INTERVAL)
    env.central.faults.silent = false
    await vi.advanceTimersByTimeAsync(SEARCH_DURATION)
    expect(sc.state.popupMedSearch.status).toBe(2)
    expect(root.searchList).toHaveLength(1)
  })

  it('ends with status 3 when nothing was found', async () => {
    const { sc, env } = await setup()
    env.central.faults.silent = true
    sc.searchBegin()
    await vi.advanceTimersByTimeAsync(SEARCH_START_DELAY + SEARCH_DURATION + LINK_LATENCY)
    expect(sc.state.popupMedSearch.status).toBe(3)
  })

  it.each([
    {
      fault: 'adapterUnavailable' as const,
      steps: [`${en.InitialBle}:fail`],
      dialog: [{ text: en.bleUnavailable, cancel: 'none' }],
    },
    { fault: 'discoveryFails' as const, steps: [`${en.InitialBle}:ok`, `${en.startSearch}:fail`], dialog: [] },
  ])('shows the failed step when $fault', async ({ fault, steps, dialog }) => {
    const { sc, env, confirm } = await setup()
    env.central.faults[fault] = true
    sc.searchBegin()
    await vi.advanceTimersByTimeAsync(SEARCH_START_DELAY + SEARCH_DURATION + LINK_LATENCY)
    expect(rows(sc.state.popupMedSearch.data)).toEqual(steps)
    expect(sc.state.popupMedSearch.isFail).toBe(true)
    expect(confirm.mock.calls.map((c) => c[0])).toEqual(dialog)
  })

  it('treats a failed stop as a failed step but still shows what was found', async () => {
    const { sc, env } = await setup()
    env.central.faults.stopDiscoveryFails = true
    sc.searchBegin()
    await vi.advanceTimersByTimeAsync(SEARCH_START_DELAY + SEARCH_DURATION + LINK_LATENCY)
    expect(sc.state.popupMedSearch).toMatchObject({ isFail: true, status: 2 })
  })

  it('rescans from an empty list and empty step rows', async () => {
    const { sc, root } = await setup()
    sc.searchBegin()
    await vi.advanceTimersByTimeAsync(SEARCH_START_DELAY + SEARCH_DURATION + LINK_LATENCY)
    expect(root.searchList).toHaveLength(1)
    sc.searchBegin()
    expect(root.searchList).toEqual([])
    expect(sc.state.popupMedSearch).toEqual({ status: 0, isFail: false, data: [] })
  })

  it('offers the exit buttons when the adapter never answers', async () => {
    const { sc, env } = await setup()
    env.central.openAdapter = () => new Promise(() => {})
    sc.searchBegin()
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT - 1)
    expect(sc.state.popupMedSearch.isFail).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(sc.state.popupMedSearch.isFail).toBe(true)
  })
})

describe.each(FAMILIES)('the timed connection to a $type controller', (family) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs each step at its time and records the controller only after notification', async () => {
    const { sc, env, root, onSuccess } = await setup(family)
    const mtu = vi.spyOn(env.central, 'requestMtu')
    const notify = vi.spyOn(env.central, 'enableNotification')
    sc.connectBegin(entryOf(family))
    expect(root.device).toEqual({ id: '', name: '', type: family.type })
    expect(rows(sc.state.popupMedConnect.data)).toEqual([`${en.positionConnecting}:ok`])
    expect(sc.state.connectPending).toBe('general.connect.controConnecting')
    await vi.advanceTimersByTimeAsync(LINK_LATENCY)
    // Between connecting and the services step the next step is the one under way.
    expect(sc.state.connectPending).toBe('general.connect.getBLEServices')
    const t0 = Date.now()
    const at = async (ms: number) => vi.advanceTimersByTimeAsync(t0 + ms - Date.now())
    await at(MTU_AT - 1)
    expect(mtu).not.toHaveBeenCalled()
    await at(MTU_AT)
    expect(mtu).toHaveBeenCalledWith(ID, 512)
    await at(SERVICES_AT + LINK_LATENCY)
    expect(sc.state.popupMedConnect.data).toHaveLength(3)
    await at(CHARACTERISTICS_AT + LINK_LATENCY)
    expect(sc.state.popupMedConnect.data).toHaveLength(4)
    expect(sc.state.connectPending).toBe('general.connect.notifyChara')
    expect(root.device.id).toBe('')
    await at(NOTIFY_AT + LINK_LATENCY)
    expect(rows(sc.state.popupMedConnect.data)).toEqual([
      `${en.positionConnecting}:ok`,
      `${en.controConnecting}:ok`,
      `${en.getBLEServices}:ok`,
      `${en.getBLEChara}:ok`,
      `${en.notifyChara}:ok`,
    ])
    expect(notify).toHaveBeenCalledWith(ID, ...family.ids)
    expect(root.device).toEqual({ id: ID, name: family.localName, type: family.type })
    expect(sc.state.showConnect).toBe(false)
    expect(env.feedback.toasts).toEqual([en.connectedSuccess])
    expect(onSuccess).toHaveBeenCalledTimes(1)
    expect(sc.state.connectPending).toBe('')
  })

  it('makes no MTU request on iOS', async () => {
    const { sc, env, root } = await setup(family)
    root.setSystemInfo({ ...env.system.info, osName: 'ios' })
    const mtu = vi.spyOn(env.central, 'requestMtu')
    sc.connectBegin(entryOf(family))
    await vi.advanceTimersByTimeAsync(NOTIFY_AT + 2 * LINK_LATENCY)
    expect(mtu).not.toHaveBeenCalled()
    expect(root.device.id).toBe(ID)
  })

  it.each([
    { fault: 'connectFails' as const, last: `${en.controConnecting}:fail`, count: 2, key: 'general.connect.controConnecting' },
    { fault: 'servicesFail' as const, last: `${en.getBLEServices}:fail`, count: 3, key: 'general.connect.getBLEServices' },
    { fault: 'characteristicsFail' as const, last: `${en.getBLEChara}:fail`, count: 4, key: 'general.connect.getBLEChara' },
  ])('stops at the failed step when $fault, and "Cancel" closes the link', async ({ fault, last, count, key }) => {
    const { sc, env, root, onSuccess } = await setup(family)
    env.central.faults[fault] = true
    sc.connectBegin(entryOf(family))
    await vi.advanceTimersByTimeAsync(NOTIFY_AT + 2 * LINK_LATENCY)
    const steps = rows(sc.state.popupMedConnect.data)
    expect(steps).toHaveLength(count)
    expect(steps.at(-1)).toBe(last)
    expect(sc.state.popupMedConnect.isFail).toBe(true)
    expect(whatFailed(sc.state.popupMedConnect.data, sc.state.connectPending)).toEqual({ key, stalled: false })
    expect(sc.state.connectPending).toBe('')
    expect(onSuccess).not.toHaveBeenCalled()
    sc.connectClose()
    await vi.advanceTimersByTimeAsync(LINK_LATENCY)
    expect(env.central.isConnected(ID)).toBe(false)
    expect(sc.state.showConnect).toBe(false)
    // The family of the failed attempt stays recorded.
    expect(root.device).toEqual({ id: '', name: '', type: family.type })
  })

  it('closes the link and relaunches when notification is refused, never recording the controller', async () => {
    const { sc, env, root, onSuccess } = await setup(family)
    env.central.faults.notifyRefused = true
    sc.connectBegin(entryOf(family))
    await vi.advanceTimersByTimeAsync(NOTIFY_AT + 3 * LINK_LATENCY)
    expect(rows(sc.state.popupMedConnect.data).at(-1)).toBe(`${en.notifyChara}:fail`)
    expect(env.central.isConnected(ID)).toBe(false)
    expect(env.pages.relaunches).toBe(1)
    expect(root.device.id).toBe('')
    expect(onSuccess).not.toHaveBeenCalled()
    expect(env.feedback.modals).toEqual([])
    // The popup goes with the relaunch: the reason stays as a toast.
    expect(env.feedback.toasts).toEqual([lang_en.app.connectFail.notifyChara])
  })

  it('names the step that never answered once the attempt gives up waiting', async () => {
    const { sc, env } = await setup(family)
    env.central.connect = () => new Promise(() => {})
    sc.connectBegin(entryOf(family))
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT)
    expect(sc.state.popupMedConnect.isFail).toBe(true)
    expect(whatFailed(sc.state.popupMedConnect.data, sc.state.connectPending)).toEqual({ key: 'general.connect.controConnecting', stalled: true })
  })

  it('"Try again" closes the failed link first, then connects the same controller afresh', async () => {
    const { sc, env, root, onSuccess } = await setup(family)
    env.central.faults.servicesFail = true
    sc.connectBegin(entryOf(family))
    await vi.advanceTimersByTimeAsync(NOTIFY_AT + 2 * LINK_LATENCY)
    expect(env.central.isConnected(ID)).toBe(true)
    env.central.faults.servicesFail = false
    const close = vi.spyOn(env.central, 'close')
    const connectCall = vi.spyOn(env.central, 'connect')
    sc.connectRetry()
    expect(sc.state.showConnect).toBe(false)
    await vi.advanceTimersByTimeAsync(LINK_LATENCY)
    expect(close).toHaveBeenCalledWith(ID)
    expect(close.mock.invocationCallOrder[0]).toBeLessThan(connectCall.mock.invocationCallOrder[0])
    expect(sc.state.showConnect).toBe(true)
    expect(rows(sc.state.popupMedConnect.data)).toEqual([`${en.positionConnecting}:ok`])
    await vi.advanceTimersByTimeAsync(NOTIFY_AT + 2 * LINK_LATENCY)
    expect(root.device).toEqual({ id: ID, name: family.localName, type: family.type })
    expect(onSuccess).toHaveBeenCalledTimes(1)
  })
})

describe.each(FAMILIES)('a user disconnect from a $type controller', (family) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function connected() {
    const s = await setup(family)
    s.sc.connectBegin(entryOf(family))
    await vi.advanceTimersByTimeAsync(NOTIFY_AT + 2 * LINK_LATENCY)
    expect(s.root.device.id).toBe(ID)
    return s
  }

  it('asks first, and on confirm closes the link and clears the record without a "disconnected" dialog', async () => {
    const { sc, env, root, confirm } = await connected()
    sc.bluetoothClose()
    expect(confirm.mock.calls[0][0]).toMatchObject({ text: en.confirmDis, confirm: en.ok, cancel: en.cancel })
    confirm.mock.calls[0][0].success('confirm')
    await vi.advanceTimersByTimeAsync(LINK_LATENCY)
    expect(root.device).toEqual({ id: '', name: '', type: '' })
    expect(env.feedback.modals).toEqual([])
    expect(env.pages.relaunches).toBe(0)
  })

  it('keeps the controller recorded when closing fails or the user cancels', async () => {
    const { sc, env, root, confirm } = await connected()
    sc.bluetoothClose()
    confirm.mock.calls[0][0].success('cancel')
    env.central.close = () => Promise.reject(new Error('busy'))
    sc.bluetoothClose()
    confirm.mock.calls[1][0].success('confirm')
    await vi.advanceTimersByTimeAsync(LINK_LATENCY)
    expect(root.device.id).toBe(ID)
  })
})
