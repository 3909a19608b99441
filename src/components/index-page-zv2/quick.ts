import { readRequest, writeRequest } from '@/protocol/zv2/frame'
import { useControlZv2, type SwitchRecord } from '@/store/modules/control_zv2'
import { appSchedule, type Schedule } from '@/composables/useSchedule'

/** From handing a switch write to the platform to reading its register back, in ms. */
export const READ_BACK_DELAY = 200
/** Longest a tapped tile says "Changing…" when no read-back changes its register, in ms. */
export const TAP_PENDING_MAX = 1500

/**
 * The register bytes with the record's bit flipped, low byte first; undefined while no reply has
 * filled `data`. The record itself is left alone: it changes only when the read-back arrives.
 */
export function toggledBytes(rec: Readonly<SwitchRecord>): number[] | undefined {
  if (!rec.data) return undefined
  const bits = rec.data.slice(0, rec.index) + (rec.value === true ? '0' : '1') + rec.data.slice(rec.index + 1)
  const n = parseInt(bits, 2)
  return rec.byte === 2 ? [n & 0xff, (n >> 8) & 0xff] : [n & 0xff]
}

/**
 * A tap on a riding-mode or quick-function tile: writes the record's register with its bit flipped
 * and reads the register back 200 ms later. Each frame is ciphered with the session code of the
 * moment it is sent, so a session reply in between is honoured. The read-back is not the
 * dashboard's: it lands even if a disconnect replaces the dashboard in between.
 */
export function setIndex(rec: Readonly<SwitchRecord>, schedule: Schedule = appSchedule()) {
  const data = toggledBytes(rec)
  if (!data) return
  const zv2 = useControlZv2()
  const { addr } = rec
  // Failures are logged by the write path; the tile just keeps its state.
  zv2.sendCiphered(writeRequest(addr, data)).catch(() => {})
  schedule.after(READ_BACK_DELAY, () => void zv2.sendCiphered(readRequest(addr, data.length)).catch(() => {}))
}
