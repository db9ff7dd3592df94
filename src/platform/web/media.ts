/*
 * Each call builds its own input, and the first of change, cancel or regained window focus settles
 * the promise: an object URL with its File, or the cancel failure.
 */
import type { ChosenImage, Media } from '../types'

// Picking an image through a hidden file input.

const CANCEL = { errMsg: 'chooseImage:fail cancel' }

export function createWebMedia(): Media {
  return {
    chooseImage(options) {
      return new Promise<ChosenImage>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        // A sourceType holding just 'camera' asks for the rear camera; with two entries or none,
        // the browser offers its usual choice.
        if (options?.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        // A focus timer already running still calls done after a change or cancel; this flag makes
        // that late call do nothing.
        let settled = false
        const done = (file: File | undefined) => {
          if (settled) return
          settled = true
          window.removeEventListener('focus', onFocus)
          input.remove()
          if (file) resolve({ path: URL.createObjectURL(file), file })
          else reject(CANCEL)
        }
        // browsers without the "cancel" event: the window gets the focus back and no file came
        const onFocus = () => setTimeout(() => done(input.files?.[0]), 2500)
        input.addEventListener('change', () => done(input.files?.[0]))
        input.addEventListener('cancel', () => done(undefined))
        document.body.appendChild(input)
        window.addEventListener('focus', onFocus, { once: true })
        input.click()
      })
    },
  }
}
