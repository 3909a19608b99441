import { isCancelled, type Schedule } from '@/composables/useSchedule'
import { platform } from '@/platform'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { BATTERY_ADDR, PROTOCOL_ADDR } from '@/protocol/q5x/registers'
import type { ControlQ5X } from '@/store/modules/control_Q5X'
import type { PlanView } from './plans'

/** Times of a plan download, ms from its start (ports: after the previous write was confirmed). */
export const DOWN = {
  protocol: 400,
  firstPort: 800,
  portGap: 400,
  toast: 4000,
  motorPopup: 5000,
  bar: 4000,
} as const

/** The port writes of a plan: [function, ioNo] of every record with a port number. */
export function portWrites(plan: PlanView): Array<[number, number]> {
  return plan.port.filter((p) => p.ioNo >= 1).map((p) => [(p.value ?? 0) & 0xff, p.ioNo])
}

/**
 * Writes a plan: battery at 0 ms, protocol at 400 ms, then the ports one at a time from 800 ms,
 * each 400 ms after the platform confirmed the one before. A failed port write ends the chain
 * without a word on screen. The waits outlive the page: a plan half written is worse than one
 * finished after its page closed. Resolves when the chain has ended.
 */
export async function writePlan(plan: PlanView, q5x: Pick<ControlQ5X, 'send'>, s: Schedule): Promise<void> {
  const keep = { outlive: true }
  const quiet = () => {
    // Logged by the frame layer.
  }
  try {
    q5x.send({ command: Q5XCommand.writeRegister, value: [BATTERY_ADDR, (plan.battery ?? 0) & 0xff] }).catch(quiet)
    await s.wait(DOWN.protocol, keep)
    q5x.send({ command: Q5XCommand.writeRegister, value: [PROTOCOL_ADDR, (plan.protocol ?? 0) & 0xff] }).catch(quiet)
    await s.wait(DOWN.firstPort - DOWN.protocol, keep)
    const writes = portWrites(plan)
    for (let i = 0; i < writes.length; i++) {
      if (i > 0) await s.wait(DOWN.portGap, keep)
      try {
        await q5x.send({ command: Q5XCommand.portAssign, value: writes[i] })
      } catch {
        return
      }
    }
    platform().log('方案下载完成', plan.title)
  } catch (err) {
    if (!isCancelled(err)) throw err
  }
}
