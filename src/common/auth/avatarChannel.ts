// How the cropping page hands its picture back to the page that opened it.
import { platform } from '@/platform'
import { withQuery } from '@/platform/nav/stack'
import { CROPPER_ROUTE } from '@/common/util/pages'

export const AVATAR_CROPPED = 'avatarCropped'
export const CROPPER_URL = `/${CROPPER_ROUTE}`

export interface CropOptions {
  /** width of the crop frame on screen, px */
  rectWidth: number
  /** width (and height) of the picture made, px */
  destWidth: number
  fileType: 'jpg' | 'png'
}

export const AVATAR_CROP: CropOptions = { rectWidth: 300, destWidth: 300, fileType: 'jpg' }

export interface CroppedImage {
  /** an object URL of the picture */
  path: string
  file?: Blob
}

export function openCropper(options: CropOptions = AVATAR_CROP): Promise<void> {
  return platform.nav.open(withQuery(CROPPER_URL, { ...options }))
}

/** Reads the cropping page's query; anything odd falls back to the avatar's own sizes. */
export function cropOptionsOf(query: Record<string, string>): CropOptions {
  const size = (v: string | undefined, fallback: number) => {
    const n = Number(v)
    return Number.isInteger(n) && n >= 16 && n <= 2048 ? n : fallback
  }
  return {
    rectWidth: size(query.rectWidth, AVATAR_CROP.rectWidth),
    destWidth: size(query.destWidth, AVATAR_CROP.destWidth),
    fileType: query.fileType === 'png' ? 'png' : 'jpg',
  }
}

export function deliverCropped(image: CroppedImage): void {
  platform.events.emit(AVATAR_CROPPED, image)
}
