import { createSchedule, type Handle } from '@/composables/useSchedule'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { useRootStore } from '@/store'
import { useControlQ5X } from '@/store/modules/control_Q5X'

/** Interval of the live-value poll, in ms. */
export const MONITOR_INTERVAL = 1000

/**
 * The entry page's poll: once a second, `readLive` to a Q5X controller that has reported its
 * customer number; nothing to a zv2 controller, which sends its live values by itself.
 */
export function createMonitor(schedule = createSchedule()) {
  const root = useRootStore()
  const q5x = useControlQ5X()
  let timerMonitor: Handle | null = null

  function poll() {
    if (root.device.id === '') return
    if (root.device.type === 'Q5X' && q5x.customerId !== '' && q5x.customerId != null) {
      q5x.write({ command: Q5XCommand.readLive })
    }
  }

  /** Starts the loop; a running loop is replaced, so there is only ever one timer. */
  function loopGetMonitor() {
    stop()
    timerMonitor = schedule.every(MONITOR_INTERVAL, poll)
  }

  function stop() {
    timerMonitor?.cancel()
    timerMonitor = null
  }

  return { loopGetMonitor, stop, running: () => timerMonitor !== null }
}
