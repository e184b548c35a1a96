// Pictures made smaller on the phone before they go up: a 12-megapixel photo is several megabytes,
// which an emergency network may not carry in time. The long side is brought down to 1600 px and
// the picture is encoded as JPEG at quality 0.8; the orientation the camera recorded is applied, as
// the drawn picture no longer carries it.
import type { LocalFile } from '../../types'

export const COMPRESSED_LONG_SIDE = 1600
export const COMPRESSED_QUALITY = 0.8

/** Moving pictures would lose their motion, vector ones their sharpness: they go as they are. */
const KEPT_TYPES = ['image/gif', 'image/svg+xml']

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY))
}

/** The picture at the compressed size; the file itself when that would not be smaller or it cannot be decoded. */
export async function compressImage(file: LocalFile): Promise<LocalFile> {
  if (KEPT_TYPES.includes(file.type) || typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file.blob, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  const scale = Math.min(1, COMPRESSED_LONG_SIDE / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * scale))
  canvas.height = Math.max(1, Math.round(bitmap.height * scale))
  const g = canvas.getContext('2d')
  if (!g) {
    bitmap.close()
    return file
  }
  // JPEG has no transparency: what was clear becomes white, as it shows on the page.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, canvas.width, canvas.height)
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await encode(canvas)
  if (!blob || blob.size >= file.size) return file
  const name = `${file.name.replace(/\.[^./]*$/, '') || 'photo'}.jpg`
  return { path: URL.createObjectURL(blob), blob, name, type: 'image/jpeg', size: blob.size }
}
