// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ParamsPage from '@/pages/control_zv2/params.vue'
import NumberWheel from '@/components/number-wheel/number-wheel.vue'
import { INDICATOR_TIME, QUERY_DELAY } from '@/components/zv2-params/editor'
import { WRITE_LATENCY } from '@/platform/simulated/central'
import { decipher, encipher, requestPlaintext } from '@/protocol/zv2/frame'
import { defaultImage, REPLY_DELAY, Zv2Controller } from '@/sim/zv2'
import { lang_en } from '@/static/language/lang_en'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { connectedApp, onHandOff } from './support/platform'

/** The sheet draws a row's controls at the next frame; fake timers run one every 16 ms. */
const FRAME = 16

/**
 * Time from handing a frame to the platform until the simulated controller's reply is in: the
 * write's latency plus the controller's own delay. Tests advance the clock by this much to let one
 * exchange finish.
 */
const ROUND_TRIP = WRITE_LATENCY + REPLY_DELAY
/**
 * Plaintext of the read the page sends for its image: start byte, read command 0x0a, register 0,
 * area 0x30, then the length low byte first, so 0x99 0x00 is 153 bytes.
 */
const READ_IMAGE = [0xa5, 0x0a, 0x00, 0x30, 0x99, 0x00]

beforeEach(() => {
  // Faking the timers also fakes Date, so the times recorded in the tests move only when a test
  // advances the clock and can be compared to the millisecond.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // The page is mounted into document.body and most tests never unmount it, so its elements would
  // otherwise stay in the document for the next test.
  document.body.innerHTML = ''
})

/** The editor on top of a connected demo-like controller; `image` bytes are set before it opens. */
async function editor(opts: { session?: boolean; image?: Record<number, number[]>; lang?: string } = {}) {
  // A constant random source makes whatever the controller draws from it the same on every run.
  const controller = new Zv2Controller({ localName: 'PQEW-E', random: () => 0.6 })
  // Keys are register numbers, which Object.entries returns as strings, so they are turned back
  // into numbers to serve as offsets into the image.
  for (const [reg, bytes] of Object.entries(opts.image ?? {})) controller.image.set(bytes, Number(reg))
  const env = await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-E', type: 'zv2', lang: opts.lang })
  const zv2 = useControlZv2()
  if (opts.session !== false) {
    // Asks for the session code and waits for the answer before the page is mounted. The page
    // reads the image on opening only when it has a code, so with `session: false` this step is
    // skipped and no read follows.
    zv2.write({ command: 0x08, address: [0, 0], length: 24 })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
  }
  const handed: Array<{ at: number; plain: number[] }> = []
  // Installed after the session query, so `handed` holds only what is sent from here on. Start and
  // command travel unciphered and are copied as they are; the rest is deciphered with the current
  // session code, which leaves out the CRC. Tests can therefore compare whole plaintexts.
  const writeSpy = onHandOff(env.central, (value) => handed.push({ at: Date.now(), plain: [value[0], value[1], ...decipher(value, zv2.encryptCode ?? 0)] }))
  env.pages.push('/pages/control_zv2/params')
  // Taken just before mounting, as the zero point for the delay of the opening read.
  const t0 = Date.now()
  const wrapper = mount(ParamsPage, { global: { plugins: [env.pinia] }, attachTo: document.body })
  await flushPromises()
  const shown = (code: string) => wrapper.get(`[data-testid=row-${code}] [data-testid=row-value]`).text()
  const open = async (code: string) => {
    await wrapper.get(`[data-testid=row-${code}]`).trigger('click')
    // The click alone only starts the opening; the controls are there after the next frame, so a
    // test that looked for the wheel or the buttons without this wait would not find them.
    await vi.advanceTimersByTimeAsync(FRAME)
  }
  const sheetOpen = () => {
    const s = wrapper.find('[data-testid=param-sheet]')
    // Both checks are needed: between a tap and the next frame the sheet's content does not exist,
    // and a closed sheet may exist while hidden.
    return s.exists() && s.isVisible()
  }
  const save = async () => {
    await wrapper.get('[data-testid=param-save]').trigger('click')
    await flushPromises()
  }
  /** Scrolls the wheel until entry `position` stands under the marker, as a finger would. */
  const turn = async (position: number) => {
    const scroller = wrapper.get('[data-testid=param-wheel] .wheel__scroller').element as HTMLElement
    // An entry is 40 px high, so position 28 means a scrollTop of 1120. The scroll event is
    // dispatched by hand so that the wheel hears of the new position.
    scroller.scrollTop = position * 40
    scroller.dispatchEvent(new Event('scroll'))
    await flushPromises()
  }
  const wheel = () => wrapper.findComponent(NumberWheel)
  const drawn = () => wrapper.findAll('[data-testid=param-wheel] [data-testid=wheel-item]')
  const row = (code: string) => zv2.paramsList.find((r) => r.code === code)!
  /** Loads the image now, the way the page does after a save. */
  const reload = async () => {
    // The promise is kept and awaited only after the clock has moved. Awaiting it first would
    // stall, because the write's latency passes only when the test advances the fake time.
    const sent = zv2.sendCiphered(READ_IMAGE)
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    await sent
  }
  return { ...env, controller, zv2, wrapper, handed, writeSpy, shown, open, sheetOpen, save, turn, wheel, drawn, row, reload, t0 }
}
type Editor = Awaited<ReturnType<typeof editor>>

describe('opening the editor', () => {
  it('reads the whole image 200 ms after opening under a 2 s "Loading" indicator and shows the values', async () => {
    const e = await editor()
    expect(e.feedback.loading).toBe('Loading')
    // Nothing may go out before the delay is over, although the indicator is already up.
    expect(e.handed).toEqual([])
    await vi.advanceTimersByTimeAsync(QUERY_DELAY)
    expect(e.handed).toEqual([{ at: e.t0 + QUERY_DELAY, plain: READ_IMAGE }])
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    await flushPromises()
    // The demo image: pole pairs 23, offset -2, throttle maximum 180 shown +2, Power chosen.
    expect([e.shown('c'), e.shown('b'), e.shown('n3'), e.shown('l3'), e.shown('g'), e.shown('x2')]).toEqual(['23', '-2', '3.8', 'Open', 'Auto Detect', '42'])
    // The values are on the rows by now, yet the indicator stays for its full time rather than
    // ending with the reply.
    expect(e.feedback.loading).toBe('Loading')
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME - QUERY_DELAY - ROUND_TRIP)
    expect(e.feedback.loading).toBeNull()
  })

  it('without a session code sends nothing, shows no indicator, and shows the rows as not read', async () => {
    const e = await editor({ session: false })
    // Waits well past the moment at which the opening read would have been sent, so an empty
    // `handed` means that no read comes, not that it is late.
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    expect(e.handed).toEqual([])
    expect(e.feedback.loading).toBeNull()
    // The table's initial values are no controller's values.
    expect([e.shown('c'), e.shown('n3'), e.shown('x1')]).toEqual(['not read', 'not read', 'not read'])
  })

  // The first tap on a row should find the sheet built, whether or not the controller answered.
  it.each([
    ['a controller that answers', true],
    ['no session code, so nothing is read', false],
  ])('builds the hidden sheet before the indicator lets taps through: %s', async (_, session) => {
    const e = await editor({ session })
    const sheetBuilt = () => e.wrapper.findComponent({ name: 'VanPopup' }).exists()
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    // The popup component must exist while its content stays hidden: built is not the same as
    // open, and both are checked.
    expect(sheetBuilt()).toBe(true)
    expect(e.sheetOpen()).toBe(false)
  })

  it('lists the 64 rows under the 17 group titles', async () => {
    const e = await editor({ session: false })
    // The rows past the first screenful are drawn in the tasks after the page's.
    await vi.advanceTimersByTimeAsync(10)
    const titles = e.wrapper.findAll('[data-testid=group-title]').map((t) => t.text())
    expect(titles).toHaveLength(17)
    expect(titles[0]).toBe('Motor Parameters（7 parameter configuration）')
    expect(e.wrapper.findAll('[data-testid=row-value]')).toHaveLength(64)
    expect(e.wrapper.get('[data-testid=row-IqKi]').text()).toContain('IqKi')
    // The prefix `row-` also matches the value cells, whose test id is `row-value`, so these are
    // excluded. What remains must follow the order of the store's list exactly.
    expect(e.wrapper.findAll('[data-testid^=row-]:not([data-testid=row-value])').map((r) => r.attributes('data-testid'))).toEqual(
      useControlZv2().paramsList.map((r) => `row-${r.code}`),
    )
  })
})

describe('saving a row', () => {
  async function loaded(image: Record<number, number[]> = {}) {
    const e = await editor({ image })
    // Lets the opening read, its reply and the indicator all finish, so a test starts from a page
    // at rest with the image on its rows.
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    // Emptied in place because the hand-off callback keeps pushing into this same array; a new
    // array would never receive the frames of the save.
    e.handed.length = 0
    return e
  }

  it('saves e as 0: register 6, length 2, the other bits of the word unchanged; then reads the image', async () => {
    // Register 6 is set to 0x1e 0x65 so that the word has other bits standing beside the one for
    // e. A save that wrote only e's own bit would visibly clear them.
    const e = await loaded({ 6: [0x1e, 0x65] })
    expect(e.shown('e')).toBe('Enable')
    await e.open('e')
    const options = e.wrapper.findAll('[data-testid=param-option]')
    expect(options.map((o) => o.text())).toEqual(['Disable', 'Enable'])
    expect(options.map((o) => o.classes('option--on'))).toEqual([false, true])
    await options[0].trigger('click')
    await e.save()
    const t = Date.now()
    // Disable clears bit 0x08 of the low byte: 0x1e becomes 0x16, while the high byte 0x65 goes
    // back as it was read. The header says register 6, area 0x30, two bytes.
    expect(e.handed.map((h) => h.plain)).toEqual([[0xa5, 0x0c, 0x06, 0x30, 0x02, 0x00, 0x16, 0x65]])
    expect(e.feedback.loading).toBe('Setting up')
    expect(e.sheetOpen()).toBe(false)
    // The row shows the controller's value until the read-back shows the change.
    expect(e.shown('e')).toBe('Enable')
    await vi.advanceTimersByTimeAsync(QUERY_DELAY)
    expect(e.handed[1]).toEqual({ at: t + QUERY_DELAY, plain: READ_IMAGE })
    // The read-back has been sent but not answered, so the row must still show the old value.
    expect(e.shown('e')).toBe('Enable')
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect([...e.controller.image.subarray(6, 8)]).toEqual([0x16, 0x65])
    expect(e.shown('e')).toBe('Disable')
    // The new value is already on the row, but the verdict waits until the indicator ends; a toast
    // at this point would come too early.
    expect(e.feedback.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    expect(e.feedback.loading).toBeNull()
    expect(e.feedback.toasts).toEqual(['Saved: the controller now holds the new value.'])
  })

  it('says a save the platform refused was not written, reads nothing back, and the row keeps the controller\'s value', async () => {
    const e = await loaded({ 6: [0x1e, 0x65] })
    await e.open('e')
    await e.wrapper.findAll('[data-testid=param-option]')[0].trigger('click')
    // Set after loading, so that the opening read still succeeds and only the save meets the
    // refusal.
    e.central.faults.writeFails = true
    await e.save()
    await vi.advanceTimersByTimeAsync(QUERY_DELAY + ROUND_TRIP + INDICATOR_TIME)
    // The refused frame is recorded because the spy sees it when it is handed over. Its being the
    // only entry shows that no read-back followed, even after all the waiting above.
    expect(e.handed.map((h) => h.plain)).toEqual([[0xa5, 0x0c, 0x06, 0x30, 0x02, 0x00, 0x16, 0x65]])
    expect([...e.controller.image.subarray(6, 8)]).toEqual([0x1e, 0x65])
    expect(e.shown('e')).toBe('Enable')
    expect(e.feedback.loading).toBeNull()
    expect(e.feedback.toasts).toEqual([lang_en.app.zv2Save.notWritten])
  })

  it('saves b as -30 from the wheel as 0xE2', async () => {
    const e = await loaded()
    await e.open('b')
    // The range -30..30 has 61 entries, and position p stands for raw p - 30.
    expect(e.wheel().props('count')).toBe(61)
    // Raw -2 stands at position 28 of -30..30.
    expect(e.wheel().props('modelValue')).toBe(28)
    await e.turn(0)
    await e.save()
    // A negative value goes out as one byte in two's complement: 256 - 30 is 226, or 0xe2.
    expect(e.handed[0].plain).toEqual([0xa5, 0x0c, 0x01, 0x30, 0x01, 0x00, 0xe2])
    await vi.advanceTimersByTimeAsync(QUERY_DELAY + ROUND_TRIP)
    expect(e.shown('b')).toBe('-30')
  })

  // The wheel draws a window of entries; what it offers and what a turn picks are the whole range.
  it.each([
    { code: 'p4', count: 4901, texts: ['100', '101', '5000'], turn: 4900, raw: 5000, frame: [0xa5, 0x0c, 0x1a, 0x30, 0x02, 0x00, 0x88, 0x13] },
    { code: 'x2', count: 109, texts: ['40', '40.5', '94'], turn: 1, raw: 81, frame: [0xa5, 0x0c, 0x41, 0x30, 0x01, 0x00, 81] },
    { code: 'n3', count: 61, texts: ['3.5', '3.51', '4.1'], turn: 60, raw: 210, frame: [0xa5, 0x0c, 0x0f, 0x30, 0x01, 0x00, 210] },
    { code: 'b', count: 61, texts: ['-30', '-29', '30'], turn: 60, raw: 30, frame: [0xa5, 0x0c, 0x01, 0x30, 0x01, 0x00, 30] },
    { code: 'f', count: 501, texts: ['0', '1', '500'], turn: 250, raw: 250, frame: [0xa5, 0x0c, 0x04, 0x30, 0x02, 0x00, 250, 0] },
  ])('offers $count entries for $code, shown $texts, and entry $turn saves $raw', async ({ code, count, texts, turn, raw, frame }) => {
    // Each case ties a position to a raw value, a label and bytes. For p4, entry 4900 is 100 +
    // 4900 = 5000, or 0x1388, sent low byte first as 0x88 0x13. For x2 the raw value starts at 80
    // and is shown halved, so entry 1 is raw 81 and reads 40.5.
    const e = await loaded()
    await e.open(code)
    const w = e.wheel()
    expect(w.props('count')).toBe(count)
    // The wheel gets a function from position to label instead of a list of texts, so labels of
    // entries that are not drawn can be checked too.
    const text = w.props('text') as (i: number) => string
    expect([text(0), text(1), text(count - 1)]).toEqual(texts)
    // Even with 4901 entries on offer fewer than 30 elements may exist; the same bound is checked
    // again after the turn, when the window has moved.
    expect(e.drawn().length).toBeLessThan(30)
    await e.turn(turn)
    // `showValue` holds the choice made in the sheet as a raw value. It is separate from `value`,
    // which is what the controller last reported.
    expect(e.row(code).showValue).toBe(raw)
    // The entry under the marker is drawn and marked, wherever the turn went.
    expect(e.wrapper.get('[data-testid=param-wheel] .wheel__item--selected').text()).toBe(text(turn))
    expect(e.drawn().length).toBeLessThan(30)
    await e.save()
    expect(e.handed[0].plain).toEqual(frame)
  })

  // b stands at -2 (entry 28 of -30..30); the drawn window starts well above entry 0. The view
  // shows two entries either side of the marker: -4 is the top one.
  it.each([
    { tap: '0', raw: 0 },
    { tap: '-4', raw: -4 },
  ])('turns b to $tap when that entry is tapped', async ({ tap, raw }) => {
    const e = await loaded()
    await e.open('b')
    const scroller = e.wrapper.get('[data-testid=param-wheel] .wheel__scroller').element as HTMLElement
    // Where the wheel asks to be scrolled to; the browser then scrolls there and reports it.
    const asked = vi.spyOn(scroller, 'scrollTo').mockImplementation(() => {})
    // Found by its label because an element's index among the drawn ones is not its position in
    // the range. Taking the index for the position would scroll to the wrong entry.
    await e.drawn().find((d) => d.text() === tap)!.trigger('click')
    // The target must be counted from the start of the range: 0 is position 30, so 1200 px, and -4
    // is position 26, so 1040 px.
    expect(asked).toHaveBeenCalledWith({ top: (raw + 30) * 40, behavior: 'smooth' })
    // The mocked scrollTo moves nothing, so the test scrolls there itself; the value changes on
    // the scroll report.
    await e.turn(raw + 30)
    expect(e.row('b').showValue).toBe(raw)
    expect(e.wrapper.get('[data-testid=param-wheel] .wheel__item--selected').text()).toBe(tap)
  })

  it('opens a row turned and closed unsaved again at its own value, not where the wheel was left', async () => {
    const e = await loaded()
    await e.open('b')
    await e.turn(0)
    expect(e.row('b').showValue).toBe(-30)
    // Emitting this event stands in for the user closing the popup without saving.
    e.wrapper.getComponent({ name: 'VanPopup' }).vm.$emit('update:show', false)
    await flushPromises()
    await e.open('b')
    expect(e.wheel().props('modelValue')).toBe(28)
    const scroller = e.wrapper.get('[data-testid=param-wheel] .wheel__scroller').element as HTMLElement
    // The position must be restored in the element as well as in the prop. With only the prop
    // reset, the scroller could still stand at 0 and show -30 under the marker.
    expect(scroller.scrollTop).toBe(28 * 40)
    expect(e.wrapper.get('[data-testid=param-wheel] .wheel__item--selected').text()).toBe('-2')
    expect(e.row('b').showValue).toBe(-2)
  })

  it("never shows the last row's controls for the row just tapped, nor draws them for a sheet closed before they came", async () => {
    const e = await loaded()
    await e.open('b')
    e.wrapper.getComponent({ name: 'VanPopup' }).vm.$emit('update:show', false)
    await flushPromises()
    // A bare click instead of `open`, because the state to check is the one before the next frame,
    // and `open` would already have waited for it.
    await e.wrapper.get('[data-testid=row-e]').trigger('click')
    // b's wheel is gone when the tap's task ends; e's buttons follow in a task of their own.
    expect(e.wrapper.find('[data-testid=param-sheet]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(e.wrapper.get('[data-testid=param-sheet]').attributes('data-code')).toBe('e')
    expect(e.wrapper.findAll('[data-testid=param-option]').map((o) => o.text())).toEqual(['Disable', 'Enable'])

    e.wrapper.getComponent({ name: 'VanPopup' }).vm.$emit('update:show', false)
    await flushPromises()
    // Here the tap and the closing fall within the same frame, so the drawing that the tap
    // scheduled comes due when the sheet is closed again and must add no wheel.
    await e.wrapper.get('[data-testid=row-b]').trigger('click')
    e.wrapper.getComponent({ name: 'VanPopup' }).vm.$emit('update:show', false)
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(e.wrapper.find('[data-testid=param-wheel]').exists()).toBe(false)
    // Opened again, it draws b's wheel.
    await e.open('b')
    expect(e.wheel().props('count')).toBe(61)
  })

  it('writes back a raw value outside the range unchanged when the wheel was not turned', async () => {
    // 200 lies outside what the wheel offers for c, as a controller may hold a value its range
    // does not contain.
    const e = await loaded({ 2: [200] })
    expect(e.shown('c')).toBe('200')
    await e.open('c')
    // The value must not be pulled to the nearest entry on opening. If it were, pressing save
    // without touching the wheel would change the controller's setting.
    expect(e.row('c').showValue).toBe(200)
    await e.save()
    expect(e.handed[0].plain).toEqual([0xa5, 0x0c, 0x02, 0x30, 0x01, 0x00, 200])
  })

  it('keeps the chosen value when a reply refreshes the rows while the sheet is open', async () => {
    const e = await loaded()
    await e.open('l1')
    await e.turn(80) // raw 90
    // Changes register 8, where l1 lives, directly in the controller, so the following read brings
    // a value that differs both from the old one and from the chosen 90.
    e.controller.image[8] = 55
    await e.reload()
    // The reply updates the list's value to 55 while the choice of 90 stays in the sheet; the save
    // below must send the choice.
    expect(e.shown('l1')).toBe('55')
    expect(e.sheetOpen()).toBe(true)
    // Drops the read made by `reload`, so that entry 0 is the save.
    e.handed.length = 0
    await e.save()
    expect(e.handed[0].plain).toEqual([0xa5, 0x0c, 0x08, 0x30, 0x01, 0x00, 90])
  })

  it('highlights no button for a switch holding 2, and saving it as Open sets only its bit', async () => {
    // The switch u3 is bit 0x80 of register 42, and the lower bits hold 40 at the start. They must
    // still be 40 in the byte that is saved.
    const e = await loaded({ 42: [0x00 | 40] })
    // A one-bit row decodes only 0 or 1; 2 stands for a value no option matches.
    e.row('u3').value = 2
    await flushPromises()
    expect(e.shown('u3')).toBe('')
    await e.open('u3')
    const options = e.wrapper.findAll('[data-testid=param-option]')
    expect(options.map((o) => [o.text(), o.classes('option--on')])).toEqual([
      ['Close', false],
      ['Open', false],
    ])
    await options[1].trigger('click')
    expect(options[1].classes('option--on')).toBe(true)
    await e.save()
    expect(e.handed[0].plain).toEqual([0xa5, 0x0c, 42, 0x30, 0x01, 0x00, 0x80 | 40])
  })

  it('sends nothing without an image, keeps the sheet open and the row, and says why', async () => {
    const e = await editor({ session: false })
    // The sheet opens and the wheel turns even though nothing was read; only saving is held back.
    await e.open('c')
    await e.turn(10)
    await e.save()
    expect(e.handed).toEqual([])
    // The sheet stays open so the choice is not lost while the user waits for the image.
    expect(e.sheetOpen()).toBe(true)
    expect(e.feedback.loading).toBeNull()
    expect(e.shown('c')).toBe('not read')
    expect(e.feedback.toasts).toEqual(['The parameters have not been read from the controller yet, so nothing was saved. Wait until they have loaded, then try again.'])
  })

  // Pole pairs 23 → 9 (wheel position 8), judged by what the read-back shows 2 s after the write.
  it.each([
    { name: 'the read-back shows the value', fault: () => {}, toast: 'Saved: the controller now holds the new value.', after: '9' },
    {
      name: 'the controller keeps its value',
      // Register 2 holds the pole pairs. The write itself goes through, so only the read-back can
      // tell that the value was not taken.
      fault: (e: Editor) => e.controller.registerFaults.ignoreWrite.add(2),
      toast: 'Not saved: the controller still holds 23.',
      after: '23',
    },
    {
      name: 'the read-back gets no reply',
      // Register 0 is where the image read starts, so this silences the answer to the read-back
      // and leaves the write to register 2 alone.
      fault: (e: Editor) => e.controller.registerFaults.dropReply.add(0),
      toast: 'Not confirmed: the controller did not answer the read-back. The list shows what it last reported.',
      after: '23',
    },
    {
      name: 'the write is refused',
      // Rejects just the next hand-off, which is the save's write, since the fault is applied when
      // the page is at rest.
      fault: (e: Editor) => e.writeSpy.mockRejectedValueOnce(new Error('GATT busy')),
      toast: 'Not saved: the value could not be written. The controller keeps its value.',
      after: '23',
    },
  ])('reports "$toast" when $name, and the row shows the controller\'s value', async ({ fault, toast, after }) => {
    const e = await loaded()
    // Applied after loading on purpose: a fault such as the dropped reply on register 0 would
    // otherwise hit the opening read and leave no value of 23 to start from.
    fault(e)
    await e.open('c')
    await e.turn(8)
    await e.save()
    // The same in all four cases: right after the save the row still shows the reported value,
    // whatever the outcome will be.
    expect(e.shown('c')).toBe('23')
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    expect(e.feedback.loading).toBeNull()
    expect(e.feedback.toasts).toEqual([toast])
    expect(e.shown('c')).toBe(after)
  })

  it('stops a save at the platform\'s disconnect: no read-back, the indicator goes, and the user hears why', async () => {
    const e = await loaded()
    await e.open('c')
    await e.turn(8)
    await e.save()
    // Long enough for the write to be done, but short of the read-back, so the link goes while the
    // save is still waiting to be confirmed.
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    e.central.loseLink('Z1')
    await flushPromises()
    expect(e.feedback.loading).toBeNull()
    expect(e.feedback.toasts).toEqual(['The link was lost during the save: it was not confirmed.'])
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    // Byte 1 is the command. A single 0x0c means the write went out and no 0x0a read followed,
    // although the time for it has passed.
    expect(e.handed.map((h) => h.plain[1])).toEqual([0x0c])
    expect(e.row('c').value).toBe(23)
    // Still one toast after the indicator's time has run out: the ended save must not add its
    // usual verdict to the message about the lost link.
    expect(e.feedback.toasts).toHaveLength(1)
  })

  it('tells the user that the controller has no factory reset, and sends nothing', async () => {
    const e = await loaded()
    await e.wrapper.get('[data-testid=factory-reset]').trigger('click')
    await flushPromises()
    // Looks at the last modal and requires that it has no cancel button, because it only informs
    // and asks for no decision.
    expect(e.feedback.modals.at(-1)).toMatchObject({ showCancel: false, content: expect.stringContaining('no command for restoring factory parameters') })
    expect(e.handed).toEqual([])
  })
})

describe('replies that must not reach the rows', () => {
  // Builds a reply as it would come over the link: command 0x0b, the register, area 0x30, the data
  // length and the data, enciphered with the given session code. With the right code and register
  // 0 it is taken as an image, so each case can spoil exactly one thing.
  function imageReply(code: number, data: ArrayLike<number>, register = 0) {
    return encipher(requestPlaintext(0x0b, register, 0x30, data.length, data), code)
  }

  it.each<{ what: string; spoil: (code: number, image: Uint8Array) => Uint8Array }>([
    { what: 'a bad CRC', spoil: (code, image) => { const f = imageReply(code, image); f[f.length - 1] ^= 0x40; return f } },
    { what: 'another session code', spoil: (code, image) => imageReply(code ^ 0x5a, image) },
    // A reply for register 6 taken as an image would put its two bytes on registers 0 and 1.
    { what: 'another register', spoil: (code) => imageReply(code, [0x1e, 0x65], 6) },
  ])('leaves every row as it was after a reply with $what', async ({ spoil }) => {
    const e = await editor()
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    const before = e.zv2.paramsList.map((r) => r.value)
    // A copy, so that the controller's own image keeps its values and only the injected reply
    // differs.
    const image = Uint8Array.from(e.controller.image)
    // Pole pairs 7 and offset 0xe2 (-30) differ from the 23 and -2 on the rows, so a reply wrongly
    // let through would change them. With identical values the test could not fail.
    image[2] = 7
    image[1] = 0xe2
    e.central.notifyFrom('Z1', spoil(e.zv2.encryptCode!, image))
    await flushPromises()
    expect(e.zv2.paramsList.map((r) => r.value)).toEqual(before)
    expect([e.shown('a'), e.shown('b'), e.shown('c')]).toEqual(['120°', '-2', '23'])
  })

  it('decodes a short image only as far as it reaches, and a save of a row beyond it sends nothing', async () => {
    const e = await editor()
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    // Bytes 0 to 39 only. The changed pole pairs in byte 2 prove that the short reply was accepted
    // and not just ignored.
    const short = Uint8Array.from(e.controller.image.subarray(0, 40))
    short[2] = 30
    e.central.notifyFrom('Z1', imageReply(e.zv2.encryptCode!, short))
    await flushPromises()
    expect(e.shown('c')).toBe('30')
    // Register 76 lies beyond the 40 bytes: j1 keeps the value of the whole image.
    expect(e.shown('j1')).toBe('40')
    e.handed.length = 0
    await e.open('j1')
    // Turns away from the held 40, so the save has a real change to make and still must send
    // nothing.
    await e.turn(0)
    await e.save()
    expect(e.handed).toEqual([])
    expect(e.shown('j1')).toBe('40')
  })
})

describe('a reply on a list taller than the screen', () => {
  const ROW_HEIGHT = 44
  const LIST_HEIGHT = 700
  // Delay that brings on one step of the page's row updates: advancing the clock by 0 ms runs a
  // timer that is already due.
  const STEP = 0
  const notRead = lang_en.app.zv2Save.notReadRow

  // The browser's word on which rows the list shows, as a phone's would come after a frame: 44 px
  // rows in a 700 px list, 16 rows in view.
  const watchers = new Set<{ told: IntersectionObserverCallback; rows: Element[] }>()
  beforeEach(() => {
    watchers.clear()
    // Replaced before the page is mounted, so the observer it creates is this one. It tells
    // nothing by itself; rows count as seen only when a test calls `frame`.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private w: { told: IntersectionObserverCallback; rows: Element[] }
        constructor(told: IntersectionObserverCallback) {
          this.w = { told, rows: [] }
          watchers.add(this.w)
        }
        observe(row: Element) {
          this.w.rows.push(row)
        }
        unobserve() {}
        disconnect() {
          // A watcher that has been disconnected must hear no later frame, as in a browser.
          watchers.delete(this.w)
        }
        takeRecords() {
          return []
        }
      },
    )
  })

  /** A frame on the phone: every watcher hears which of its rows are in view. */
  function frame(list: HTMLElement) {
    const lines = [...list.querySelectorAll('.line')]
    for (const w of watchers) {
      const entries = w.rows.map((target) => {
        // Position follows from the row's index alone. At scroll 0, row 15 begins at 660 px and is
        // in view, row 16 at 704 px is not. A row just touching the top edge counts as out,
        // because its bottom must lie below 0.
        const top = lines.indexOf(target) * ROW_HEIGHT - list.scrollTop
        return { target, isIntersecting: top + ROW_HEIGHT > 0 && top < LIST_HEIGHT }
      })
      w.told(entries as unknown as IntersectionObserverEntry[], w as unknown as IntersectionObserver)
    }
  }

  afterEach(() => {
    // Restoring the real timers does not undo a stubbed global, so the observer is put back
    // separately.
    vi.unstubAllGlobals()
  })

  /** The editor with all 64 rows drawn and no read of its own, so the test brings the images. */
  async function drawnEditor() {
    const e = await editor({ session: false })
    const list = e.wrapper.get('[data-testid=param-list]').element as HTMLElement
    // Draws the remaining rows first; the frame comes after, so that the observers report on all
    // of them.
    await vi.advanceTimersByTimeAsync(10)
    frame(list)
    const scrollTo = (y: number) => {
      list.scrollTop = y
      frame(list)
    }
    const reply = async (image: Uint8Array) => {
      // Hands the image straight to the store, without link or cipher, so no transfer time passes
      // and the first state after a reply can be inspected.
      e.zv2.loadData({ arr: image })
      await flushPromises()
    }
    const all = () => e.wrapper.findAll('[data-testid=row-value]').map((v) => v.text())
    const read = (code: string) => e.wrapper.get(`[data-testid=row-${code}]`).attributes('data-read')
    return { ...e, scrollTo, reply, all, read }
  }

  it.each([
    { where: 'at the top', scroll: 0, atOnce: ['c', 'l1'], later: ['l2', 'x2'] },
    { where: 'scrolled to the end', scroll: 64 * ROW_HEIGHT - LIST_HEIGHT, atOnce: ['x2', 'x8'], later: ['c', 'l1'] },
  ])('shows the rows in view at once and the others a step later, $where; then every row shows the image', async ({ scroll, atOnce, later }) => {
    const e = await drawnEditor()
    // At the end of the list the scroll is 64 * 44 - 700 = 2116 px, which puts rows 48 to 63 in
    // view.
    e.scrollTo(scroll)
    await e.reply(defaultImage())
    expect(atOnce.map((c) => [e.shown(c), e.read(c)])).not.toContainEqual([notRead, 'no'])
    // The rows out of view must still be waiting here. If they were up to date already, the whole
    // list would have been redrawn in one go.
    expect(later.map((c) => [e.shown(c), e.read(c)])).toEqual(later.map(() => [notRead, 'no']))
    await vi.advanceTimersByTimeAsync(10)
    expect(e.all()).not.toContain(notRead)
    expect(e.wrapper.findAll('[data-read=no]')).toHaveLength(0)
    expect([e.shown('c'), e.shown('b'), e.shown('n3'), e.shown('l3'), e.shown('g'), e.shown('x2')]).toEqual(['23', '-2', '3.8', 'Open', 'Auto Detect', '42'])
  })

  it('takes a reply that comes while rows are still drawn in the next step, before drawing more', async () => {
    // Not `drawnEditor`, because the reply has to come while only the first rows exist.
    const e = await editor({ session: false })
    frame(e.wrapper.get('[data-testid=param-list]').element as HTMLElement)
    const rows = () => e.wrapper.findAll('[data-testid=row-value]').map((v) => v.text())
    // Number of rows drawn so far; it must not grow until the reply is on all of them.
    const first = rows().length
    e.zv2.loadData({ arr: defaultImage() })
    await flushPromises()
    expect(rows()).toEqual(rows().map(() => notRead))
    // A step at a time, the drawn rows take the reply; no row is drawn until all of them have.
    // (The fake clock runs a step that a step schedules 1 ms later.)
    for (let steps = 0; steps < first && rows().includes(notRead); steps++) {
      await vi.advanceTimersByTimeAsync(steps === 0 ? STEP : 1)
      expect(rows()).toHaveLength(first)
    }
    // The loop also ends when its steps run out, so this tells success from giving up.
    expect(rows()).not.toContain(notRead)
    await vi.advanceTimersByTimeAsync(10)
    expect(rows()).toHaveLength(64)
    expect(rows()).not.toContain(notRead)
  })

  it('shows the second reply on every row when it comes before the first is shown everywhere', async () => {
    const e = await drawnEditor()
    await e.reply(defaultImage())
    await vi.advanceTimersByTimeAsync(STEP)
    // The first step brought l2 (row 17) up to date; x2 (row 58) waits.
    const first = { l2: e.shown('l2'), x2: e.shown('x2') }
    expect([first.l2 === notRead, first.x2]).toEqual([false, notRead])
    // Pole pairs 9, l2 55 and x2 raw 100, shown 50.
    const second = defaultImage()
    second.set([9], 2)
    second.set([55], 9)
    second.set([100], 65)
    await e.reply(second)
    // Row c is in view and takes the second reply at once, while the rows below still wait.
    expect(e.shown('c')).toBe('9')
    await vi.advanceTimersByTimeAsync(10)
    expect([e.shown('c'), e.shown('l2'), e.shown('x2')]).toEqual(['9', '55', '50'])
    // Makes sure that the 55 came from the second reply and was not already there after the first.
    expect(first.l2).not.toBe('55')
    expect(e.all()).not.toContain(notRead)
  })

  it('opens a row tapped before its value is shown with the value the editor holds', async () => {
    const e = await drawnEditor()
    await e.reply(defaultImage())
    expect(e.shown('x2')).toBe(notRead)
    await e.open('x2')
    // Raw 84 stands at position 4 of 80..188.
    expect(e.wheel().props('modelValue')).toBe(4)
  })

  it('shows every row as not read at once when the link is lost in the middle', async () => {
    const e = await drawnEditor()
    await e.reply(defaultImage())
    await vi.advanceTimersByTimeAsync(10)
    const second = defaultImage()
    second.set([100], 65)
    // The first image is on every row by now and the second only on those in view, so steps are
    // pending when the link goes.
    await e.reply(second)
    e.central.loseLink('Z1')
    await flushPromises()
    expect(e.all()).toEqual(e.all().map(() => notRead))
    await vi.advanceTimersByTimeAsync(10)
    // Checked again after the pending steps would have run: a leftover one must not put a value
    // back on a row.
    expect(e.all()).toEqual(e.all().map(() => notRead))
  })

  it('drops the pending steps when the page is left in the middle', async () => {
    const e = await drawnEditor()
    await e.reply(defaultImage())
    // Compared with the count before leaving, so timers that do not belong to the page do not
    // matter.
    const pending = vi.getTimerCount()
    e.wrapper.unmount()
    // The page's own two: its next step, and its wait before it builds the sheet for a silent controller.
    expect(vi.getTimerCount()).toBe(pending - 2)
  })
})
