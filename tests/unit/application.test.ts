import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { disConnectSuccess } from '@/application'
import { fromHex } from '@/protocol/hex'
import { Q5X_NOTIFY, Q5X_SERVICE, Q5X_WRITE } from '@/protocol/q5x/ids'
import { lang_en } from '@/static/language/lang_en'
import { lang_vi } from '@/static/language/lang_vi'
import { lang_zh } from '@/static/language/lang_zh'
import { lookup } from '@/static/language'
import { useRootStore } from '@/store'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { LinkLostError } from '@/store/call'
import { Q5XController } from '@/sim/q5x'
import { Zv2Controller } from '@/sim/zv2'
import { ZV2_NOTIFY, ZV2_SERVICE } from '@/protocol/zv2/ids'
import type { SimController, SimLink } from '@/sim/types'
import { BAD_LANG_CODES, launchApp, setupTestPlatform } from './support/platform'

const DEVICE = 'Q1'
/** Long enough for every simulated link step and write to complete. */
const STEP = 200

type Family = { type: 'Q5X' | 'zv2'; name: string; ids: [string, string]; controller: (localName: string) => SimController }
const FAMILIES: Family[] = [
  { type: 'Q5X', name: 'VR01-T', ids: [Q5X_SERVICE, Q5X_NOTIFY], controller: (localName) => new Q5XController({ localName }) },
  { type: 'zv2', name: 'PQEW-T', ids: [ZV2_SERVICE, ZV2_NOTIFY], controller: (localName) => new Zv2Controller({ localName }) },
]

async function started(opts: { language?: string; stored?: string; systemFails?: boolean; family?: Family } = {}) {
  const family = opts.family ?? FAMILIES[0]
  const controller = family.controller(family.name)
  const env = setupTestPlatform({ controllers: [{ deviceId: DEVICE, controller }] })
  if (opts.language) env.system.info.language = opts.language
  if (opts.stored) env.storage.data.set('lang_vr', opts.stored)
  env.system.failing = opts.systemFails ?? false
  const app = await launchApp()
  return { env, app, controller, root: useRootStore() }
}

async function connect(root: ReturnType<typeof useRootStore>, env: ReturnType<typeof setupTestPlatform>, family = FAMILIES[0]) {
  await env.central.connect(DEVICE)
  await env.central.enableNotification(DEVICE, ...family.ids)
  root.setConnectDevice({ id: DEVICE, name: family.name, type: family.type })
}

describe('launch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    { language: 'zh-Hans-CN', lang: 'zh' },
    { language: 'en-US', lang: 'en' },
    { language: 'vi-VN', lang: 'vi' },
    { language: 'tr-TR', lang: 'tr' },
    { language: 'hi-IN', lang: 'hi' },
    { language: 'de-DE', lang: 'hi' },
    { language: 'ja-JP', lang: 'hi' },
    { language: 'EN-us', lang: 'hi' },
  ])('system language $language chooses $lang', async ({ language, lang }) => {
    const { root } = await started({ language })
    expect(root.lang).toBe(lang)
  })

  it.each(BAD_LANG_CODES)('ignores the stored unknown code %s and lets the system language decide', async (_label, stored) => {
    const { root, env } = await started({ language: 'vi-VN', stored })
    expect(root.lang).toBe('vi')
    expect(root.langPack).toBe(lang_vi)
    expect(lookup(root.langPack, 'general.connect.disconnected')).toBe(lang_vi.general.connect.disconnected)
    expect(env.storage.data.get('lang_vr')).toBe('vi')
  })

  it('lets a stored choice win over the system language', async () => {
    const { root } = await started({ language: 'en-US', stored: 'vi' })
    expect(root.lang).toBe('vi')
  })

  it('applies the system information but no catalog when storage cannot be read', async () => {
    const controller = new Q5XController({ localName: 'VR01-T' })
    const env = setupTestPlatform({ controllers: [{ deviceId: DEVICE, controller }] })
    env.system.info.osName = 'ios'
    env.storage.failing = true
    await launchApp()
    const root = useRootStore()
    expect(root.platform).toBe('ios')
    expect(root.langPack).toEqual({})
    // The job log could not read its store either, and says so.
    expect(env.logs.map((l) => l.text).sort()).toEqual(['工作记录读取失败:', '设置语言失败:'].sort())
  })

  it('goes on with the initial values and no catalog when the system information cannot be read', async () => {
    const { root, env } = await started({ systemFails: true })
    expect(root.platform).toBe('android')
    expect(root.langPack).toEqual({})
    expect(env.logs.map((l) => l.text)).toHaveLength(2)
  })
})

/** A controller the test speaks for: whatever it notifies reaches the app as from a real link. */
class ScriptedController implements SimController {
  readonly localName = 'VR01-S'
  readonly baseRssi = -50
  readonly serviceId = Q5X_SERVICE
  readonly writeId = Q5X_WRITE
  readonly notifyId = Q5X_NOTIFY
  link: SimLink | null = null
  attach(link: SimLink) {
    this.link = link
  }
  detach() {
    this.link = null
  }
  receive() {}
  send(...chunks: string[]) {
    for (const c of chunks) this.link!.notify(fromHex(c))
  }
}


describe('routing notifications by family', () => {
  let env: ReturnType<typeof setupTestPlatform>
  let controller: ScriptedController
  let q5x: ReturnType<typeof vi.fn>
  let zv2: ReturnType<typeof vi.fn>

  beforeEach(async () => {
    vi.useFakeTimers()
    controller = new ScriptedController()
    env = setupTestPlatform({ controllers: [{ deviceId: 'S', controller }] })
    await launchApp()
    // The notification path calls the Q5X decoder directly, not through the store operation.
    q5x = vi.spyOn(useControlQ5X().receiver, 'checkValue') as unknown as ReturnType<typeof vi.fn>
    zv2 = vi.spyOn(useControlZv2(), 'checkValue') as unknown as ReturnType<typeof vi.fn>
    const connecting = env.central.connect('S')
    await vi.advanceTimersByTimeAsync(STEP)
    await connecting
    const subscribing = env.central.enableNotification('S', Q5X_SERVICE, Q5X_NOTIFY)
    await vi.advanceTimersByTimeAsync(STEP)
    await subscribing
  })
  afterEach(() => vi.useRealTimers())

  it('drops bytes while no family is recorded', () => {
    controller.send('95 95 02 04 06')
    expect(q5x).not.toHaveBeenCalled()
    expect(zv2).not.toHaveBeenCalled()
  })

  it('reassembles Q5X chunks during an attempt, before the id is recorded', () => {
    useRootStore().setConnectDevice({ type: 'Q5X' })
    controller.send('95 95 0D 84 01 23 12 C0 00 FA', '00 00 40 00 0C CF')
    expect(q5x).toHaveBeenCalledTimes(1)
    expect(Array.from(q5x.mock.calls[0][0].value)).toEqual(Array.from(fromHex('95 95 0D 84 01 23 12 C0 00 FA 00 00 40 00 0C CF')))
  })

  it('hands zv2 notifications over whole, one per call', () => {
    useRootStore().setConnectDevice({ id: 'S', type: 'zv2' })
    controller.send('A5 08 00', '01 02')
    expect(zv2.mock.calls.map((c) => Array.from(c[0].value))).toEqual([[0xa5, 0x08, 0x00], [0x01, 0x02]])
    expect(q5x).not.toHaveBeenCalled()
  })
})

describe.each(FAMILIES)('a lost $type connection', (family) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function connected() {
    const s = await started({ language: 'en-US', family })
    const c = connect(s.root, s.env, family)
    await vi.advanceTimersByTimeAsync(STEP)
    await c
    return s
  }

  it('shows "Bluetooth disconnected" and, once confirmed, clears the record and relaunches', async () => {
    const { env, root } = await connected()
    env.feedback.manual = true
    env.central.loseLink(DEVICE)
    expect(env.feedback.modals).toEqual([{ title: lang_en.general.connect.disconnected, showCancel: false, confirmText: lang_en.general.connect.ok }])
    // Until confirmed, the lost controller is still recorded.
    expect(root.device.id).toBe(DEVICE)
    env.feedback.resolveModal(true)
    await vi.advanceTimersByTimeAsync(STEP)
    expect(root.device).toEqual({ id: '', name: '', type: '' })
    expect(env.pages.relaunches).toBe(1)
  })

  it('tells running flows at once and sends nothing more to the lost controller, until a new connection', async () => {
    const { env, root } = await connected()
    env.feedback.manual = true
    const heard: string[] = []
    root.onLinkLost((id) => heard.push(id))
    env.central.loseLink(DEVICE)
    // Before the user has confirmed the notice.
    expect(heard).toEqual([DEVICE])
    expect(root.linkUp()).toBe(false)
    const sent = env.central.writes.length
    await expect(useControlQ5X().send({ command: 0x15, value: [1, 0] })).rejects.toBeInstanceOf(LinkLostError)
    expect(env.central.writes.length).toBe(sent)
    root.setConnectDevice({ id: DEVICE })
    expect(root.linkUp()).toBe(true)
  })

  it('takes the title from the catalog in force at that moment', async () => {
    const { env, root } = await connected()
    root.setLang({ lang: 'zh' })
    env.central.loseLink(DEVICE)
    expect(env.feedback.modals[0].title).toBe(lang_zh.general.connect.disconnected)
  })

  it.each([
    { name: 'a report for another device', event: { deviceId: 'other', connected: false } },
    { name: 'a connected report', event: { deviceId: DEVICE, connected: true } },
  ])('ignores $name', async ({ event }) => {
    const { env, root } = await connected()
    ;(env.central as unknown as { stateEvents: { emit(e: unknown): void } }).stateEvents.emit(event)
    expect(env.feedback.modals).toEqual([])
    expect(root.device.id).toBe(DEVICE)
  })

  it('shows nothing when a user disconnect has already emptied the record', async () => {
    const { env } = await connected()
    disConnectSuccess()
    const closing = env.central.close(DEVICE)
    await vi.advanceTimersByTimeAsync(STEP)
    await closing
    expect(env.feedback.modals).toEqual([])
  })
})

describe('writing a Q5X frame', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('logs a failed write with "写入失败:", calls fail once and does not retry', async () => {
    const { env, root } = await started()
    const c = connect(root, env)
    await vi.advanceTimersByTimeAsync(STEP)
    await c
    env.central.faults.writeFails = true
    const success = vi.fn()
    const fail = vi.fn()
    const write = vi.spyOn(env.central, 'write')
    useControlQ5X().write({ command: 0x04, success, fail })
    await vi.advanceTimersByTimeAsync(STEP)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(success).not.toHaveBeenCalled()
    expect(write).toHaveBeenCalledTimes(1)
    expect(env.logs.find((l) => l.text === '写入失败:')?.data[0]).toBeInstanceOf(Error)
  })

  it('sends exactly the built frame to the recorded device', async () => {
    const { env, root } = await started()
    const c = connect(root, env)
    await vi.advanceTimersByTimeAsync(STEP)
    await c
    const success = vi.fn()
    useControlQ5X().write({ command: 0x04, success })
    await vi.advanceTimersByTimeAsync(STEP)
    expect(success).toHaveBeenCalledTimes(1)
    expect(env.central.writes.map((w) => [w.deviceId, Array.from(w.value)])).toContainEqual([DEVICE, [0x95, 0x95, 0x02, 0x04, 0x06]])
  })
})
