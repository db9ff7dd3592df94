// Why a screen's data did not come, in the words the screen tells it: the phone has no network,
// the server does not answer, or the server answered with a failure. A screen that fails never
// shows an empty result in its place.
import { ref } from 'vue'
import { platform } from '@/platform'
import { isNetworkFailure } from '@/common/http.interceptor'

export type LoadFailureKind = 'offline' | 'unreachable' | 'failed'

/** The kind of a failed call: no answer at all is the network's (the phone's, or the way to the server); anything else is the server's. */
export async function loadFailureOf(err: unknown): Promise<LoadFailureKind> {
  if (!isNetworkFailure(err)) return 'failed'
  let type = 'unknown'
  try {
    type = await platform.system.networkType()
  } catch {
    // not knowing is not offline
  }
  return type === 'none' ? 'offline' : 'unreachable'
}

/** A refusal or an answer that is not the server's envelope: the server failed, though it answered. */
export const SERVER_FAILED = Symbol('the server answered with a failure')

/** A retry of a load: busy while it runs, and run once at a time. */
export function useRetry() {
  const retrying = ref(false)
  return {
    retrying,
    /** Runs the load again; `retrying` holds until it has ended. */
    async retry(load: () => Promise<unknown>): Promise<void> {
      if (retrying.value) return
      retrying.value = true
      try {
        await load()
      } finally {
        retrying.value = false
      }
    },
  }
}

/** The failure of a screen's load, and its retry (the failure stays said, its button busy, until the load has ended). */
export function useLoadFailure() {
  const failure = ref<LoadFailureKind | null>(null)
  return {
    failure,
    ...useRetry(),
    /** Records why the load failed (an error of the call, or SERVER_FAILED). */
    async fail(err: unknown): Promise<void> {
      failure.value = err === SERVER_FAILED ? 'failed' : await loadFailureOf(err)
    },
    clear(): void {
      failure.value = null
    },
  }
}
