// The air the simulated robots are on: which robots exist, how fast device time runs, and
// whether the phone's Bluetooth is on. Timers are plain setTimeout so fake timers drive it.
import { SimCentral } from './central'
import { SimRobot } from './robot'
import type { SimAir, SimRecord, SimRobotOptions } from './types'

export interface SimWorldOptions {
  /** device seconds per real second */
  speed?: number
}

export class SimWorld implements SimAir {
  readonly robots: SimRobot[] = []
  readonly central: SimCentral
  speed: number
  /** the phone's Bluetooth is switched on */
  adapterAvailable = true
  /** the app may use Bluetooth */
  permissionGranted = true
  private readonly listeners = new Set<() => void>()
  private serial = 0

  constructor(options: SimWorldOptions = {}) {
    this.speed = validSpeed(options.speed)
    this.central = new SimCentral(this)
  }

  /** Real milliseconds per device second. */
  get tickMs(): number {
    return 1000 / this.speed
  }

  /** Puts a robot of this model on the air. */
  addRobot(record: SimRecord, options: SimRobotOptions = {}): SimRobot {
    this.serial++
    const deviceId = options.deviceId ?? `C8:47:8C:00:${hex2(this.robots.length + 1)}:${hex2(this.serial)}`
    const robot = new SimRobot(this, record, { ...options, deviceId })
    this.robots.push(robot)
    this.changed()
    return robot
  }

  removeRobot(robot: SimRobot): void {
    robot.dropLink()
    robot.stop()
    const i = this.robots.indexOf(robot)
    if (i >= 0) this.robots.splice(i, 1)
    this.changed()
  }

  robot(deviceId: string): SimRobot | undefined {
    return this.robots.find((r) => r.deviceId === deviceId)
  }

  setSpeed(speed: number): void {
    this.speed = validSpeed(speed)
    for (const r of this.robots) r.reschedule()
    this.changed()
  }

  /** The user switches the phone's Bluetooth off or on. */
  setAdapterAvailable(on: boolean): void {
    if (this.adapterAvailable === on) return
    this.adapterAvailable = on
    this.central.adapterChanged(on)
    this.changed()
  }

  /** Stops every robot's clock (end of a test or of the page). */
  dispose(): void {
    for (const r of this.robots) r.stop()
    this.central.dispose()
    this.listeners.clear()
  }

  /** Hears every change of a robot or of the air; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  changed(): void {
    for (const l of this.listeners) l()
  }
}

function validSpeed(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 1
}

function hex2(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, '0')
}
