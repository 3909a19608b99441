import { Q5XController } from './q5x'
import { workshopWiring } from './q5xWiring'
import { Zv2Controller } from './zv2'
import type { SimController } from './types'

export type { SimController, SimLink } from './types'

/** The controllers the demo advertises: one of each family. */
export function createDemoControllers(): Array<{ deviceId: string; controller: SimController }> {
  return [
    { deviceId: 'DE:M0:00:00:00:01', controller: new Q5XController({ localName: 'VR01-DEMO', baseRssi: -58, wiring: workshopWiring() }) },
    { deviceId: 'DE:M0:00:00:00:02', controller: new Zv2Controller({ localName: 'PQEW-DEMO', baseRssi: -71 }) },
  ]
}
