import { effectScope } from 'vue'
import { vi } from 'vitest'
import type { DialogRequest, PickRequest } from '@/components/roc-plugin/types'
import { createWizard } from '@/components/voice-wizard/wizard'
import { createSchedule } from '@/composables/useSchedule'
import { useText } from '@/composables/useText'
import { Q5XController, type Q5XControllerOptions } from '@/sim/q5x'
import { fixedWiring } from '@/sim/q5xWiring'
import { openLink, toHex } from './q5x-helpers'
import { onHandOff } from './support/platform'

/** A frame as the app handed it over: code and payload in hex ("11 03"), at the fake clock. */
export interface Handed {
  at: number
  f: string
}

/**
 * The wizard over a connected simulated controller whose harness reports nothing unless told
 * (`opts.wiring`), so tests feed port reports themselves. Dialogs and pick lists are recorded and
 * answered by the test.
 */
export async function wizardRig(opts: Partial<Q5XControllerOptions> = {}) {
  const controller = new Q5XController({ localName: 'VR01-X', wiring: fixedWiring({}), ...opts })
  const link = await openLink(controller)
  const handed: Handed[] = []
  onHandOff(link.central, (value) => handed.push({ at: Date.now(), f: toHex(value.subarray(3, value.length - 1)) }))
  const dialogs: DialogRequest[] = []
  const picks: PickRequest[] = []
  const toasts: string[] = []
  const played: string[] = []
  let pickOpen = false
  let loading = false
  const schedule = createSchedule()
  const scope = effectScope()
  const t = useText()
  const wizard = scope.run(() =>
    createWizard({
      q5x: link.q5x,
      t,
      schedule,
      barWidth: 310,
      keepScreenOn: () => {},
      prompts: { play: (n) => played.push(n), stop: () => played.push('(stop)') },
      ui: {
        dialog: (r) => dialogs.push(r),
        pick: (r) => {
          picks.push(r)
          pickOpen = true
        },
        closePick: () => (pickOpen = false),
        toast: (text) => toasts.push(text),
        showLoading: () => (loading = true),
        hideLoading: () => (loading = false),
      },
    }),
  )!
  let mark = Date.now()
  return {
    ...link,
    wizard,
    learn: wizard.learn,
    schedule,
    scope,
    dialogs,
    picks,
    toasts,
    played,
    t,
    pickOpen: () => pickOpen,
    loading: () => loading,
    /** Starts counting frame times from now. */
    mark() {
      mark = Date.now()
      handed.length = 0
    },
    /** Frames handed over since `mark`, with their time from it. */
    frames: () => handed.map((h) => ({ at: h.at - mark, f: h.f })),
    /** Answers the last dialog. */
    answer(a: 'confirm' | 'cancel') {
      const d = dialogs.at(-1)
      if (!d) throw new Error('no dialog open')
      d.success?.(a)
    },
    choose(value: number) {
      const p = picks.at(-1)
      if (!p) throw new Error('no pick list open')
      pickOpen = false
      p.success?.(value, String(value))
    },
    tick: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  }
}

export type WizardRig = Awaited<ReturnType<typeof wizardRig>>

/**
 * Runs a rig on model 1 from the start control to the motor start: voice on, battery option
 * `battery` picked, the start confirmed. The start frame is handed over on the next tick.
 */
export async function toMotorStart(r: WizardRig, battery = 0) {
  r.q5x.model.value = 1
  r.wizard.toggle()
  r.answer('confirm')
  await r.tick(1500)
  r.choose(battery)
  await r.tick(1300)
  r.answer('confirm')
}

/** Runs a rig from the start control to the first port step (port index 0, phase 2). */
export async function toPortPhase(r: WizardRig) {
  await toMotorStart(r, 1)
  await r.tick(20)
  await r.tick(10000)
  r.answer('confirm')
  await r.tick(1000 + 6000)
}

/** A 0x93 report for the app: function, status, port byte, sequence. */
export function report(r: WizardRig, fn: number, status: number, port: number, seq: number) {
  r.q5x.checkValue({ value: [0x95, 0x95, 0x06, 0x93, fn, status, port, seq, 0x06 ^ 0x93 ^ fn ^ status ^ port ^ seq] })
}
