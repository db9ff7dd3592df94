// The simulated robots and the central that reaches them.
import deviceModels from '@fixtures/device-models.json'
import { SimWorld } from './world'
import type { SimRecord } from './types'

export { SimWorld } from './world'
export { SimRobot } from './robot'
export type { SimRecord, SimRobotState } from './types'
export { SimCentral } from './central'
export type { SimRadio } from './central'

/** The two device models as the server serves them. */
export const SIM_MODELS: readonly SimRecord[] = deviceModels as SimRecord[]

let current: SimWorld | null = null

/** A world with one robot of each model on the air; it becomes the world the device bench shows. */
export function createSimWorld(speed = 1): SimWorld {
  current?.dispose()
  const world = new SimWorld({ speed })
  for (const record of SIM_MODELS) world.addRobot(record)
  current = world
  return world
}

/** The live world of this run, when the app runs on simulated robots. */
export function getSimWorld(): SimWorld | null {
  return current
}
