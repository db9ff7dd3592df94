/*
 * Keeps an ordered handler list per event name in one map and calls each handler in turn,
 * synchronously, when that name is emitted.
 */
import type { EventHandler, Events } from './types'

/** The app-wide event channel. */
export function createEvents(): Events {
  const handlers = new Map<string, EventHandler[]>()
  const events: Events = {
    on(name, handler) {
      // A new array, so an emit already looping skips handlers added meanwhile.
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    once(name, handler) {
      const wrapped: EventHandler = (...args) => {
        // Removed before the call, so a handler emitting the same name does not re-enter itself.
        events.off(name, wrapped)
        handler(...args)
      }
      events.on(name, wrapped)
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== handler))
    },
    emit(name, ...args) {
      for (const h of handlers.get(name) ?? []) {
        try {
          h(...args)
        } catch (err) {
          console.error(`event ${name} handler failed`, err)
        }
      }
    },
  }
  return events
}
