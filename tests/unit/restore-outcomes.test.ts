import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { WRITE_LATENCY } from '@/platform/simulated/central'
import { Q5XController } from '@/sim/q5x'
import { useRootStore } from '@/store'
import { outcomeSummary, parseOutcomes, type RestoreOutcome } from '@/workshop/backups/outcomes'
import { useBackupsPage, type Asker } from '@/workshop/backups/page'
import { REPLY_TIMEOUT, STEP_SPACING } from '@/workshop/backups/runner'
import { OUTCOMES_KEY, OUTCOMES_KEPT_KEY, loadOutcomes } from '@/workshop/backups/storage'
import { lookup } from '@/static/language'
import { lang_en } from '@/static/language/lang_en'
import { connectedApp, onHandOff } from './support/platform'
import { benchWithBackup } from './support/bench'

const t = (p: string) => lookup(lang_en, p) ?? ''

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Answers the page's questions by their title: true confirms; unknown titles confirm. */
function scriptedAsker(answers: Record<string, boolean | (() => Promise<boolean>)> = {}): Asker & { asked: string[] } {
  const asked: string[] = []
  return {
    asked,
    ask(title) {
      asked.push(title)
      const a = answers[title]
      return typeof a === 'function' ? a() : Promise.resolve(a ?? true)
    },
    askText: (_title, value) => Promise.resolve(value),
  }
}

/**
 * A Q5X controller with a stored backup and two values changed since; the Backups page's runner
 * opened on it in a scope of its own (the page), with the Compare of that backup done.
 */
async function restorePage(asker: Asker = scriptedAsker()) {
  const env = await benchWithBackup()
  const writes: number[][] = []
  onHandOff(env.central, (v) => v[3] === 0x03 && writes.push(Array.from(v.subarray(4, v.length - 1))))
  let scope: EffectScope = effectScope()
  let page = scope.run(() => useBackupsPage(asker))!
  await page.load()
  const compared = page.compare(page.backups.value[0], true)
  await vi.advanceTimersByTimeAsync(20_000)
  await compared
  const reopen = async () => {
    scope.stop()
    scope = effectScope()
    page = scope.run(() => useBackupsPage(asker))!
    await page.load()
    return page
  }
  return { ...env, writes, page, reopen, leave: () => scope.stop() }
}

describe('a restore keeps its outcome with its backup', () => {
  it('keeps a restore that ran to its end, and says so again on a new visit of the page', async () => {
    const r = await restorePage()
    const run = r.page.confirmRestore()
    await vi.advanceTimersByTimeAsync(30_000)
    await run
    expect(r.page.panel.value).toMatchObject({ kind: 'result', result: { stopped: null } })
    const again = await r.reopen()
    expect(again.lastRestore(again.backups.value.find((b) => b.name === 'before')!)).toMatch(/^Last restore, .+: all 2 values restored and read back$/)
  })

  it('ends "Reading back" at the moment the link is lost, keeps what was written, and shows it after the relaunch', async () => {
    const r = await restorePage()
    const run = r.page.confirmRestore()
    // Both writes went out; the read-back has begun and waits for a reply.
    await vi.advanceTimersByTimeAsync(2 * STEP_SPACING + WRITE_LATENCY + 10)
    expect(r.page.busy.value).toBe('verifying')
    expect(r.writes).toHaveLength(2)
    r.controller.registerFaults.dropReply.add(0x00)
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT / 2)
    r.central.loseLink('Q1')
    // No timer has to run: the platform's report alone ends it.
    await vi.advanceTimersByTimeAsync(0)
    await run
    expect(r.page.busy.value).toBe('')
    expect(r.page.panel.value).toMatchObject({ kind: 'result', result: { stopped: 'linkLost', written: ['Riding Mode', 'Speedmeter Match'] } })
    // The disconnect notice was confirmed and the app relaunched; the page opens again later.
    expect(useRootStore().device.id).toBe('')
    const again = await r.reopen()
    expect(again.lastRestore(r.backup)).toMatch(/: the link was lost; written: Riding Mode, Speedmeter Match; not written: nothing$/)
  })

  it('keeps a restore cut by a lost link between two writes with what was not written', async () => {
    const r = await restorePage()
    const run = r.page.confirmRestore()
    await vi.advanceTimersByTimeAsync(STEP_SPACING / 2)
    r.central.loseLink('Q1')
    await vi.advanceTimersByTimeAsync(0)
    await run
    expect(r.writes).toHaveLength(1)
    const stored = parseOutcomes(await r.storage.get(OUTCOMES_KEY))
    expect(stored.ok && stored.outcomes.map((o) => [o.ended, o.written, o.notWritten, o.verified])).toEqual([['linkLost', ['addr00.rideMode'], ['addr17.match'], false]])
  })
})

describe('Back during a restore', () => {
  it.each([
    { choice: 'Stop', stop: true, writes: 1, stopped: 'stopped', line: /: stopped by you; written: Riding Mode; not written: Speedmeter Match$/ },
    { choice: 'Continue', stop: false, writes: 2, stopped: null, line: /: all 2 values restored and read back$/ },
  ])('asks whether to stop; "$choice" ends with what was written', async ({ stop, writes, stopped, line }) => {
    let answer: (ok: boolean) => void = () => {}
    const asker = scriptedAsker({ 'Stop the restore?': () => new Promise((r) => (answer = r)) })
    const r = await restorePage(asker)
    const run = r.page.confirmRestore()
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY + 1)
    expect(r.page.restoring.value).toBe(true)
    const asking = r.page.askStop()
    // The restore goes on while the question stands.
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    answer(stop)
    await asking
    await vi.advanceTimersByTimeAsync(30_000)
    await run
    expect(r.writes).toHaveLength(writes)
    expect(r.page.panel.value).toMatchObject({ kind: 'result', result: { stopped, written: writes === 1 ? ['Riding Mode'] : ['Riding Mode', 'Speedmeter Match'] } })
    expect(r.page.lastRestore(r.backup)).toMatch(line)
    expect(r.page.schedule.pending()).toBe(0)
  })
})

describe('a backup before the restore', () => {
  it.each([
    { answer: true, names: ['before', 'Before restore'] },
    { answer: false, names: ['before'] },
  ])('is offered first, default yes; answered $answer it saves $names', async ({ answer, names }) => {
    const asker = scriptedAsker({ 'Back up the controller as it is now before the restore? Then the restore can be undone.': answer })
    const r = await restorePage(asker)
    const run = r.page.confirmRestore()
    await vi.advanceTimersByTimeAsync(30_000)
    await run
    expect(asker.asked).toEqual(['Restore these values?', 'Back up the controller as it is now before the restore? Then the restore can be undone.'])
    expect(r.page.backups.value.map((b) => (b.name.startsWith('Before restore ') ? 'Before restore' : b.name))).toEqual(names)
    const first = r.page.backups.value[1]
    if (first && first.family === 'Q5X') expect(first.registers[0x00]![0]).toBe(2)
  })

  it('starts no restore when that backup cannot be saved', async () => {
    const r = await restorePage()
    vi.spyOn(r.storage, 'set').mockRejectedValue(new Error('quota'))
    const run = r.page.confirmRestore()
    await vi.advanceTimersByTimeAsync(30_000)
    await run
    expect(r.writes).toEqual([])
    expect(r.page.notice.value).toBe('The backup could not be saved, so the restore was not started.')
  })
})

it('restores nothing from a comparison made with another controller', async () => {
  const r = await restorePage()
  r.leave()
  const root = useRootStore()
  root.setConnectDevice({ id: 'Q2', name: 'VR01-OTHER', type: 'Q5X' })
  const page = effectScope().run(() => useBackupsPage(scriptedAsker()))!
  page.panel.value = r.page.panel.value
  await page.confirmRestore()
  expect(r.writes).toEqual([])
  expect(page.notice.value).toBe('These values were read from another controller. Compare again before restoring.')
})

describe('stored outcomes', () => {
  const outcome: RestoreOutcome = {
    backupId: 'b1',
    at: '2026-12-25T09:00:00.000Z',
    deviceId: 'Q1',
    controller: 'VR01',
    ended: 'done',
    written: ['a', 'b'],
    notWritten: [],
    restored: ['a'],
    notRestored: ['b'],
    verified: true,
  }

  it('keeps an unreadable list aside before anything is saved over it', async () => {
    const env = await connectedApp({ controller: new Q5XController({ localName: 'VR01' }), deviceId: 'Q1', name: 'VR01', type: 'Q5X' })
    await env.storage.set(OUTCOMES_KEY, '{"version":1,"outcomes":[{"backupId":3}]}')
    expect(await loadOutcomes(env.storage)).toEqual({ outcomes: [], kept: OUTCOMES_KEPT_KEY })
    expect(await env.storage.get(OUTCOMES_KEPT_KEY)).toBe('{"version":1,"outcomes":[{"backupId":3}]}')
  })

  it.each([
    ['1 of 2 values restored; not restored: B', { ...outcome }],
    ['a write failed; written: A; not written: B', { ...outcome, ended: 'writeFailed' as const, notWritten: ['b'], written: ['a'], verified: false, restored: [], notRestored: [] }],
    ['A, B: written, but not read back', { ...outcome, verified: false, restored: [], notRestored: [] }],
  ])('sums up an outcome as "%s"', (text, o) => {
    const summary = outcomeSummary(o, t, (k) => k.toUpperCase())
    expect(summary).toBe(text)
  })
})
