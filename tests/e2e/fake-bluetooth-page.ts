// Runs in the test browser before the app: a navigator.bluetooth as strict as Chrome's over the
// simulated robots (the same fake the integration tests use), and a Screen Wake Lock that records
// what it is asked and lets go when the page is hidden, as browsers do.
import deviceModels from '../../fixtures/device-models.json'
import { SimWorld } from '../../src/platform/ble/sim/world'
import type { SimRecord } from '../../src/platform/ble/sim/types'
import { FakeBluetooth } from '../unit/fake-web-bluetooth'
import { createFakeWakeLock } from '../unit/fake-wake-lock'

export interface FakeBluetoothOptions {
  /** device seconds per real second */
  speed?: number
  /** real ms a write is on the air */
  writeMs?: number
  /** the idle report sent before a start arrives this long after it landed */
  staleStartMs?: number | null
}

const w = window as unknown as {
  __fakeBluetoothOptions?: FakeBluetoothOptions
  __fakeBluetooth?: FakeBluetooth
  __wakeLock?: { log: string[]; held(): number }
}
const options = w.__fakeBluetoothOptions ?? {}

const world = new SimWorld({ speed: options.speed ?? 1 })
for (const record of deviceModels as SimRecord[]) world.addRobot(record)
if (options.writeMs !== undefined) world.central.gattDelayMs = options.writeMs
// the page's own activation is what Chrome asks for: a real tap of the test's
const bt = new FakeBluetooth(world, { activation: () => (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive === true })
bt.staleStartMs = options.staleStartMs ?? null
Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bt })
w.__fakeBluetooth = bt

const wakeLock = createFakeWakeLock(document)
Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock.api })
w.__wakeLock = { log: wakeLock.log, held: wakeLock.held }
