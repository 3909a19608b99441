// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Diagnostics from '@/pages/diagnostics.vue'
import { FRAME_LOG_SIZE, frameRing, logReceived, logSent, markFailed } from '@/platform/frameLog'
import { PAGE_ENTRY, PAGE_STACK } from '@/platform/pageStack'
import { buildFrame } from '@/protocol/q5x/frame'
import { Q5X_SERVICE } from '@/protocol/q5x/ids'
import { encipher, readRequest, requestPlaintext, Zv2Area, Zv2Command } from '@/protocol/zv2/frame'
import { ZV2_SERVICE } from '@/protocol/zv2/ids'
import { Zv2Controller } from '@/sim/zv2'
import { describeFrames } from '@/workshop/describe'
import { clearFrameLog, frameLogEntries } from '@/workshop/frameLogView'
import { lang_en } from '@/static/language/lang_en'
import { connectedApp } from './support/platform'

const CODE = 0x5b
const sessionCode = frameRing.sessionCode

beforeEach(() => {
  vi.useFakeTimers()
  clearFrameLog()
  frameRing.sessionCode = () => CODE
})
afterEach(() => {
  frameRing.sessionCode = sessionCode
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** The page shown on top of the stack, over whatever the log holds now. */
async function diagnostics() {
  const env = await connectedApp({ controller: new Zv2Controller({ localName: 'PQEW-D', random: () => 0.6 }), deviceId: 'Z1', name: 'PQEW-D', type: 'zv2' })
  const shows: Array<() => void> = []
  const stack = {
    on: (_entry: unknown, kind: string, cb: () => void) => {
      if (kind === 'show') shows.push(cb)
      return () => {}
    },
  }
  const wrapper = mount(Diagnostics, {
    global: { plugins: [env.pinia], provide: { [PAGE_STACK as symbol]: stack, [PAGE_ENTRY as symbol]: { visible: true } } },
    attachTo: document.body,
  })
  const rowCount = () => wrapper.findAll('[data-testid=diag-row]').length
  // The first screen comes with the mount, the rest of the page a screen a task.
  const settle = async () => {
    for (let before = -1; before !== rowCount(); ) {
      before = rowCount()
      await vi.advanceTimersByTimeAsync(1)
    }
  }
  await settle()
  const drawn = () =>
    wrapper.findAll('[data-testid=diag-row]').map((li) => ({
      hex: li.get('[data-testid=diag-hex]').text(),
      name: li.get('[data-testid=diag-name]').text(),
      notes: li.findAll('.frame__note').map((n) => n.classes().find((c) => c.startsWith('frame__note--'))!.slice('frame__note--'.length)),
      plain: li.find('[data-testid=diag-plain]').exists() ? li.get('[data-testid=diag-plain]').text() : undefined,
    }))
  const more = async () => {
    await wrapper.get('[data-testid=diag-more]').trigger('click')
    await settle()
  }
  /** The page comes back on top, as after a page above it is closed. */
  const shown = async () => {
    for (const cb of shows) cb()
    await settle()
  }
  return { wrapper, drawn, more, shown, settle }
}

/** What the whole log reads as, described at once, newest first, in the page's terms. */
function wholeLog(dir?: 'tx' | 'rx') {
  return describeFrames(frameLogEntries())
    .filter((r) => !dir || r.dir === dir)
    .reverse()
    .map((r) => ({ hex: r.hex, name: r.name + r.detail, notes: r.notes, plain: r.plain && `${lang_en.app.diag.plain} ${r.plain}` }))
}

const imageReply = (i: number) =>
  encipher(requestPlaintext(Zv2Command.readReply, 0, Zv2Area.params, 153, Uint8Array.from({ length: 153 }, (_, k) => (k + i) & 0xff)), CODE)

describe('the Diagnostics page', () => {
  it('draws the newest rows of a full log of whole-image replies, and only those', async () => {
    for (let i = 0; i < FRAME_LOG_SIZE + 20; i++) {
      if (i % 50 === 0) logSent(ZV2_SERVICE, encipher(readRequest(0, 153), CODE))
      else logReceived('zv2', imageReply(i))
    }
    const d = await diagnostics()
    const rows = d.drawn()
    expect(rows.length).toBe(24)
    expect(rows).toEqual(wholeLog().slice(0, 24))
    expect(d.wrapper.get('[data-testid=diag-count]').text()).toBe(`${FRAME_LOG_SIZE} / ${FRAME_LOG_SIZE + 20}`)
    await d.wrapper.get('[data-testid=diag-filter-tx]').trigger('click')
    await d.settle()
    expect(d.drawn()).toEqual(wholeLog('tx').slice(0, 24))
    expect(d.drawn()[0].plain).toContain('A5 0A 00 30 99 00')
    await d.wrapper.get('[data-testid=diag-filter-rx]').trigger('click')
    await d.settle()
    expect(d.drawn()).toEqual(wholeLog('rx').slice(0, 24))
  })

  it('reads the log afresh when it comes back on top, not before', async () => {
    logSent(Q5X_SERVICE, buildFrame(0x02, [0x00, 1]))
    const d = await diagnostics()
    const count = () => d.wrapper.get('[data-testid=diag-count]').text()
    const before = d.drawn()
    expect(count()).toBe('1 / 1')
    logSent(Q5X_SERVICE, buildFrame(0x02, [0x0d, 1]))
    await flushPromises()
    expect(d.drawn()).toEqual(before)
    await d.shown()
    expect(count()).toBe('2 / 2')
    expect(d.drawn()).toEqual(wholeLog())
  })

  // A Q5X reply cut into chunks: its last chunk names the reply even when its first chunk lies
  // beyond the rows drawn so far.
  it('reads every row as the whole log described at once, drawn page by page', async () => {
    const live = buildFrame(0x84, [0, 0, 0x12, 0xc0, 0, 0xfa, 0, 0, 0, 0, 0x0c])
    logReceived('Q5X', live.subarray(0, 10))
    logReceived('Q5X', live.subarray(10))
    logReceived('Q5X', live.subarray(10))
    logReceived('Q5X', live)
    logReceived('Q5X', live.subarray(0, 7))
    const n = logSent(Q5X_SERVICE, buildFrame(0x03, [0x0d, 1]))!
    markFailed(n)
    for (let i = 0; i < 90; i++) logSent(Q5X_SERVICE, buildFrame(0x02, [i & 0x7f, 1]))
    logReceived('Q5X', live.subarray(7))
    const d = await diagnostics()
    expect(d.drawn().length).toBe(24)
    while (d.wrapper.find('[data-testid=diag-more]').exists()) await d.more()
    const rows = d.drawn()
    expect(rows).toEqual(wholeLog())
    expect(rows.at(-1)!.notes).toEqual(['fragment'])
    expect(rows.at(-2)!.notes).toEqual(['fragment'])
    expect(rows.at(-2)!.name).toBe(rows.at(-4)!.name)
    expect(rows.at(-3)!.notes).toEqual(['notFrame'])
    expect(rows[0].notes).toEqual(['fragment'])
  })
})
