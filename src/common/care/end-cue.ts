// The end of a care session is felt and heard: two short, soft pulses and a chime, where the phone
// allows them (a phone without vibration, or a browser that refuses it, simply stays still).
import { platform } from '@/platform'
import { isHarmonyOS } from '@/common/util/os'

export const END_CHIME = '/static/audio/care-end.mp3'
/** milliseconds on, off, on */
export const END_VIBRATION = [120, 90, 120]

export function sessionEndCue(): void {
  try {
    platform.system.vibrate(END_VIBRATION)
  } catch (err) {
    console.warn('no vibration at the end of the session', err)
  }
  // HarmonyOS phones play none of the screen's sounds
  if (isHarmonyOS()) return
  try {
    const chime = platform.audio.create(END_CHIME)
    const done = () => chime.destroy()
    chime.onEnded(done)
    chime.onError(done)
    chime.play()
  } catch (err) {
    console.warn('no chime at the end of the session', err)
  }
}
