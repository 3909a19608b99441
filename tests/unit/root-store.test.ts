import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useRootStore, type SearchEntry } from '@/store'
import { familyOf, valueToName } from '@/store/shared'
import { disConnectSuccess } from '@/application'
import { lang_tr } from '@/static/language/lang_tr'
import { BAD_LANG_CODES, setupTestPlatform } from './support/platform'

describe('family of an advertised name', () => {
  it.each([
    { name: 'xxVR01yy', family: 'Q5X' },
    { name: 'vr01-demo', family: null },
    { name: 'PQEW-VR01', family: 'Q5X' },
    { name: 'BDRN7', family: 'zv2' },
    { name: 'LWZ01-A', family: 'Q5X' },
    { name: 'LWZ0', family: null },
    { name: '', family: null },
    { name: undefined, family: null },
  ])('$name → $family', ({ name, family }) => {
    expect(familyOf(name)).toBe(family)
  })
})

describe('device-found reports', () => {
  beforeEach(() => {
    setupTestPlatform()
  })

  it('lists a controller once, with the signal strength of its first report', () => {
    const root = useRootStore()
    for (let i = 0; i < 20; i++) root.deviceFound([{ deviceId: 'A', localName: 'xVR01x', RSSI: -40 - i }])
    expect(root.searchList).toEqual([{ deviceId: 'A', localName: 'xVR01x', RSSI: -40, type: 'Q5X' }])
  })

  it('takes the first device of a report and ignores devices without a local name', () => {
    const root = useRootStore()
    root.deviceFound([{ deviceId: 'B', name: 'VR01-gap-name' }])
    root.deviceFound([
      { deviceId: 'C', localName: 'PQEW1', RSSI: -60 },
      { deviceId: 'D', localName: 'VR01', RSSI: -50 },
    ])
    root.deviceFound([])
    expect(root.searchList.map((e: SearchEntry) => [e.deviceId, e.type])).toEqual([['C', 'zv2']])
  })

  it('lists a controller again after the list was emptied for a new search', () => {
    const root = useRootStore()
    root.deviceFound([{ deviceId: 'A', localName: 'VR01', RSSI: -40 }])
    root.setSearchList([])
    root.deviceFound([{ deviceId: 'A', localName: 'VR01', RSSI: -45 }])
    expect(root.searchList).toHaveLength(1)
    expect(root.searchList[0].RSSI).toBe(-45)
  })

  it('keeps the list when given no list', () => {
    const root = useRootStore()
    root.deviceFound([{ deviceId: 'A', localName: 'VR01' }])
    root.setSearchList(null)
    expect(root.searchList).toHaveLength(1)
  })
})

describe('root operations', () => {
  let env: ReturnType<typeof setupTestPlatform>
  beforeEach(() => {
    vi.useFakeTimers()
    env = setupTestPlatform()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('replaces only the device fields given, and an empty text empties a field', () => {
    const root = useRootStore()
    root.setConnectDevice({ type: 'Q5X' })
    root.setConnectDevice({ id: 'X', name: 'VR01', type: null })
    expect(root.device).toEqual({ id: 'X', name: 'VR01', type: 'Q5X' })
    root.setConnectDevice({ name: '' })
    expect(root.device).toEqual({ id: 'X', name: '', type: 'Q5X' })
  })

  it('takes the system information into the root fields', () => {
    const root = useRootStore()
    root.setSystemInfo({ ...env.system.info, osName: 'ios', statusBarHeight: 24, safeAreaHeight: 700, appVersion: '1.0.0' })
    expect([root.platform, root.statusBarHeight, root.safeArea, root.appVersion]).toEqual(['ios', 24, 700, '1.0.0'])
  })

  it.each([
    { os: 'android', asked: true },
    { os: 'windows', asked: true },
    { os: 'ios', asked: false },
  ])('MTU on $os: asked $asked', async ({ os, asked }) => {
    const root = useRootStore()
    root.setSystemInfo({ ...env.system.info, osName: os })
    const spy = vi.spyOn(env.central, 'requestMtu')
    const success = vi.fn()
    const fail = vi.fn()
    root.setBLEMTU({ deviceId: 'nobody', success, fail })
    await vi.runAllTimersAsync()
    expect(spy).toHaveBeenCalledTimes(asked ? 1 : 0)
    // The device is not connected, so a request that was made fails.
    expect(fail).toHaveBeenCalledTimes(asked ? 1 : 0)
    expect(success).not.toHaveBeenCalled()
  })

  it.each([
    { os: 'android', requests: 1 },
    { os: 'ios', requests: 0 },
  ])('asks for the position only on Android ($os)', ({ os, requests }) => {
    const root = useRootStore()
    root.setSystemInfo({ ...env.system.info, osName: os })
    root.getLocation()
    expect((env.position as { requests: number }).requests).toBe(requests)
  })

  it('writes bytes as two-digit upper-case hex for the log', () => {
    const success = vi.fn()
    useRootStore().decToHexNum({ temp: [10, 0, 255, 0x95], success })
    expect(success).toHaveBeenCalledWith(['0A', '00', 'FF', '95'])
  })

  it('stores the language and switches the catalog', async () => {
    const root = useRootStore()
    await root.setLang({ lang: 'tr' })
    expect(env.storage.data.get('lang_vr')).toBe('tr')
    expect(root.lang).toBe('tr')
    expect(root.langPack).toBe(lang_tr)
  })

  it.each(BAD_LANG_CODES)('changes nothing for the unknown code %s', async (_label, code) => {
    const root = useRootStore()
    await root.setLang({ lang: 'tr' })
    await root.setLang({ lang: code })
    await vi.runAllTimersAsync()
    expect(root.lang).toBe('tr')
    expect(root.langPack).toBe(lang_tr)
    expect(env.storage.data.get('lang_vr')).toBe('tr')
  })

  it('clears only the device record at a disconnect', () => {
    const root = useRootStore()
    root.deviceFound([{ deviceId: 'A', localName: 'VR01' }])
    root.setConnectDevice({ id: 'A', name: 'VR01', type: 'Q5X' })
    disConnectSuccess()
    expect(root.device).toEqual({ id: '', name: '', type: '' })
    expect(root.searchList).toHaveLength(1)
  })
})

describe('valueToName', () => {
  it.each([
    { options: [{ name: 'a', value: 1 }, { name: 'b', value: 1 }], value: 1, name: 'b' },
    { options: [{ name: 'a', value: 1 }], value: 2, name: '' },
    { options: [], value: 0, name: '' },
    { options: [{ name: 'zero', value: 0 }], value: '0', name: '' },
  ])('$value → "$name"', ({ options, value, name }) => {
    expect(valueToName(options, value)).toBe(name)
  })
})
