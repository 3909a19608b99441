import { ControllerError, Q5XController } from './q5x'
import { workshopWiring } from './q5xWiring'
import { Zv2Controller } from './zv2'
import type { SimController } from './types'

export type { SimController, SimLink } from './types'

/**
 * The controllers the demo advertises: one of each family. `learnRefused` makes the Q5X one refuse
 * motor self-learning as a controller on a low battery does.
 */
export function createDemoControllers(opts: { learnRefused?: boolean } = {}): Array<{ deviceId: string; controller: SimController }> {
  const learnError = opts.learnRefused ? ControllerError.batteryLow : 0
  return [
    {
      deviceId: 'DE:M0:00:00:00:01',
      controller: new Q5XController({ localName: 'VR01-DEMO', baseRssi: -58, learnError, wiring: workshopWiring() }),
    },
    { deviceId: 'DE:M0:00:00:00:02', controller: new Zv2Controller({ localName: 'PQEW-DEMO', baseRssi: -71 }) },
  ]
}
