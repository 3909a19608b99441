import { vi } from 'vitest'
import { createSchedule } from '@/composables/useSchedule'
import { Q5XController } from '@/sim/q5x'
import { readController, toBackup } from '@/workshop/backups/flows'
import { changeBackups } from '@/workshop/backups/storage'
import { connectedApp } from './platform'

/**
 * Under fake timers: a connected Q5X controller with a stored backup of it, and two values changed
 * on the bench since (riding mode to Sports, speedometer match to -3), so a restore writes two blocks.
 */
export async function benchWithBackup(name = 'VR01-R') {
  const controller = new Q5XController({ localName: name })
  const env = await connectedApp({ controller, deviceId: 'Q1', name, type: 'Q5X' })
  const reading = readController(createSchedule(), 'Q5X')
  await vi.advanceTimersByTimeAsync(20_000)
  const backup = toBackup(await reading, 'before')
  await changeBackups(env.storage, () => [backup])
  controller.registers.get(0x00)![0] = 2
  controller.registers.get(0x17)![0] = 0xfd
  return { ...env, controller, backup }
}
