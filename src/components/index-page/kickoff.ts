import { appSchedule } from '@/composables/useSchedule'
import { useRootStore } from '@/store'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { readRequest, Zv2Area, Zv2Command } from '@/protocol/zv2/frame'

/** Delays of the first frames after a connection, in ms. */
export const KICKOFF_DELAY = 200
export const SESSION_WAIT = 600
export const SWITCH_READ_SPACING = 200

/** The switch registers read once a zv2 session is known: register and length. */
export const SWITCH_READS: ReadonlyArray<[register: number, length: number]> = [
  [31, 1],
  [6, 2],
  [40, 2],
]

/**
 * First frames to a freshly connected controller. They are on the run's schedule, not the
 * screen's: the body that started them is replaced by the dashboard at the moment of connection.
 */
export function connectsuccess() {
  const root = useRootStore()
  const later = appSchedule().after
  if (root.device.type === 'Q5X') {
    later(KICKOFF_DELAY, () => useControlQ5X().write({ command: Q5XCommand.handshake }))
  } else if (root.device.type === 'zv2') {
    const zv2 = useControlZv2()
    later(KICKOFF_DELAY, () => {
      zv2.write({ command: Zv2Command.sessionQuery, address: [0, Zv2Area.session], length: 24, value: [0] })
      later(SESSION_WAIT, () => {
        if (zv2.encryptCode == null) return
        SWITCH_READS.forEach(([register, length], i) => {
          // Enciphered when sent, with the session code of that moment; failures are logged.
          later(SWITCH_READ_SPACING * (i + 1), () => void zv2.sendCiphered(readRequest(register, length)).catch(() => {}))
        })
      })
    })
  }
}
