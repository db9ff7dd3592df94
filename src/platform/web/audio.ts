/*
 * Wraps an HTMLAudioElement as the app's audio player. Element events are passed on to handler
 * lists that the on... methods fill, and both media errors and refused playback reach the onError
 * handlers. The paused and loop values are read straight from the element, so they cannot drift
 * from it.
 */
import type { Audio, AudioPlayer } from '../types'

// Sound players on HTMLAudioElement.

function errMsgOf(err: unknown): string {
  return (err as { message?: string })?.message ?? String(err)
}

export function createWebPlayer(src: string, category?: string): AudioPlayer & { readonly category?: string } {
  const el = new window.Audio(src)
  el.preload = 'auto'
  const ended: Array<() => void> = []
  const played: Array<() => void> = []
  const paused: Array<() => void> = []
  const errors: Array<(err: { errMsg: string }) => void> = []
  let destroyed = false
  const fireError = (errMsg: string) => errors.forEach((f) => f({ errMsg }))

  el.addEventListener('ended', () => ended.forEach((f) => f()))
  el.addEventListener('play', () => played.forEach((f) => f()))
  el.addEventListener('pause', () => paused.forEach((f) => f()))
  el.addEventListener('error', () => {
    if (!destroyed) fireError(`audio:fail ${el.error?.message || `cannot play ${src}`}`)
  })

  return {
    src,
    category,
    get paused() {
      return el.paused
    },
    get loop() {
      return el.loop
    },
    set loop(v: boolean) {
      el.loop = v
    },
    play() {
      if (destroyed) return
      // browsers refuse sound before the user has touched the page; the caller hears of it
      el.play()?.catch((err: unknown) => fireError(`play:fail ${errMsgOf(err)}`))
    },
    pause() {
      el.pause()
    },
    stop() {
      el.pause()
      try {
        el.currentTime = 0
      } catch {}
    },
    // The order matters: the flag goes up first, so an error event caused by dropping the source
    // is not reported. Removing src and calling load() makes the element let go of the media. The
    // lists are emptied in place because the listeners hold these same arrays; the pause event
    // arrives later and finds no handlers.
    destroy() {
      destroyed = true
      el.pause()
      el.removeAttribute('src')
      el.load()
      ended.length = played.length = paused.length = errors.length = 0
    },
    onEnded: (h) => void ended.push(h),
    onPlay: (h) => void played.push(h),
    onPause: (h) => void paused.push(h),
    onError: (h) => void errors.push(h),
  }
}

export function createWebAudio(): Audio {
  return { create: (src, options) => createWebPlayer(src, options?.category) }
}
