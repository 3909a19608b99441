import { markRaw, shallowRef, toRaw, unref, watch } from 'vue'
import { useRootStore } from '@/store'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { capacityFor, SAMPLE_COLUMNS, SampleBuffer, type SampleFamily } from './samples'

export interface Session {
  family: SampleFamily
  device: string
  /** ms since the epoch. */
  start: number
  /** Set at the disconnect; the samples stay until the next connection. */
  end?: number
  samples: SampleBuffer
}

/** The session being (or last) recorded. */
export const currentSession = shallowRef<Session | null>(null)
/**
 * The session before the current one, while it holds samples nobody exported: a reconnection must
 * not throw a recording away without a word. Replaced by the next such session, cleared by its export.
 */
export const previousSession = shallowRef<Session | null>(null)
const exported = new WeakSet<Session>()

/** A session whose CSV the user took away. */
export function markExported(s: Session): void {
  exported.add(s)
  if (previousSession.value === s) previousSession.value = null
}

/** Bumped once per sample, for screens that redraw with each one. */
export const sampleTick = shallowRef(0)

const recording = new WeakSet<object>()

function isFamily(type: string): type is SampleFamily {
  return type in SAMPLE_COLUMNS
}

/**
 * Records every live sample from the moment a controller is connected until it disconnects. It
 * only listens to the stores; a sample is one write into a preallocated buffer.
 */
export function startSessionRecorder(): void {
  const root = useRootStore()
  // Once per store: the application starts it, and a test may start it before the import lands.
  if (recording.has(root)) return
  recording.add(root)
  const q5x = useControlQ5X()
  const zv2 = useControlZv2()
  currentSession.value = null
  previousSession.value = null

  function take(family: SampleFamily, values: ArrayLike<number | '' | undefined>, faults: readonly string[]) {
    const s = currentSession.value
    if (!s || s.end !== undefined || s.family !== family) return
    s.samples.push(Date.now(), values, faults)
    sampleTick.value++
  }

  watch(
    () => [root.device.id, root.device.type] as const,
    ([id, type]) => {
      const s = currentSession.value
      if (id && isFamily(type)) {
        if (s && s.end === undefined) return
        if (s && s.samples.length > 0 && !exported.has(s)) previousSession.value = s
        const samples = markRaw(new SampleBuffer(SAMPLE_COLUMNS[type].length, capacityFor(type)))
        currentSession.value = markRaw({ family: type, device: root.device.name, start: Date.now(), samples })
      } else if (!id && s && s.end === undefined) {
        currentSession.value = markRaw({ ...s, end: Date.now() })
      }
    },
    // A recorder started while a controller is connected records from that moment.
    { immediate: true },
  )
  // One row for every reply: the buffer copies the values out at once. Read off the raw records
  // (whose values are refs), as nothing here needs to be woken by them.
  const q5xRow: Array<number | ''> = [0, 0, 0, 0]
  const [voltage, current, speed, throttleV] = [q5x.voltage, q5x.current, q5x.speed, q5x.throttleV].map((r) => toRaw(r))
  const fault = toRaw(q5x.fault)
  q5x.receiveLive(() => {
    q5xRow[0] = unref(voltage.value)
    q5xRow[1] = unref(current.value)
    q5xRow[2] = unref(speed.value)
    q5xRow[3] = unref(throttleV.value)
    take('Q5X', q5xRow, fault.list)
  })
  watch(
    () => zv2.liveSeq,
    () => take('zv2', [zv2.voltage.value, zv2.current.value], []),
    { flush: 'sync' },
  )
}
