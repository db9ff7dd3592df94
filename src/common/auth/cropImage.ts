// Turning the cropper's result into the picture that is uploaded.

export type CropFileType = 'jpg' | 'png'

const MIME: Record<CropFileType, string> = { jpg: 'image/jpeg', png: 'image/png' }

/**
 * The crop drawn onto a square of `size` pixels. A JPEG has no transparency, so a transparent
 * picture gets a white ground instead of black.
 */
export function squareCanvas(source: CanvasImageSource, size: number, fileType: CropFileType, doc: Document = document): HTMLCanvasElement {
  const out = doc.createElement('canvas')
  out.width = size
  out.height = size
  const ctx = out.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  if (fileType === 'jpg') {
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, size, size)
  }
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(source, 0, 0, size, size)
  return out
}

export function canvasBlob(canvas: HTMLCanvasElement, fileType: CropFileType, quality = 0.9): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), MIME[fileType], quality)
  })
}
