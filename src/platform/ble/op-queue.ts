// A Bluetooth stack takes one GATT operation per device at a time: Chrome, Android and iOS refuse
// (or silently drop) a write, a notification start or a service read while another is in flight.
// Every central runs its operations through one of these queues, so callers never have to care.

export interface OpQueue {
  /** runs `op` after every operation asked for earlier on the same device has settled */
  run<T>(deviceId: string, op: () => Promise<T>): Promise<T>
  /** whether an operation of the device is in flight or waiting */
  busy(deviceId: string): boolean
}

export function createOpQueue(): OpQueue {
  // the settled end of each device's chain; absent when the device has nothing in flight
  const tails = new Map<string, Promise<void>>()
  return {
    run<T>(deviceId: string, op: () => Promise<T>): Promise<T> {
      const previous = tails.get(deviceId) ?? Promise.resolve()
      // a failed operation fails its own caller only; the next one still runs
      const result = previous.then(op)
      const tail = result.then(
        () => undefined,
        () => undefined,
      )
      tails.set(deviceId, tail)
      void tail.then(() => {
        if (tails.get(deviceId) === tail) tails.delete(deviceId)
      })
      return result
    },
    busy(deviceId: string): boolean {
      return tails.has(deviceId)
    },
  }
}
