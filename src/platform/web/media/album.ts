// A browser has no photo album: saving a picture is a download of it.
import type { Outcome } from '../../types'

export async function saveImageToAlbum(src: string): Promise<Outcome> {
  try {
    const response = await fetch(src)
    if (!response.ok) return { ok: false, reason: 'failed', message: `HTTP ${response.status}` }
    const blob = await response.blob()
    const url = URL.createObjectURL(blob)
    const link = document.createElement('a')
    link.href = url
    link.download = fileName(src, blob.type)
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // The download has taken its copy by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0)
    return { ok: true }
  } catch (error) {
    return { ok: false, reason: 'failed', message: String(error) }
  }
}

/** The address's last segment, or a name from the type. */
export function fileName(src: string, type: string): string {
  const last = src.startsWith('blob:') || src.startsWith('data:') ? '' : (src.split(/[?#]/)[0].split('/').pop() ?? '')
  if (/^[\w.-]+\.\w+$/.test(last)) return last
  const ext = type.split('/')[1]?.replace('svg+xml', 'svg').replace('jpeg', 'jpg') || 'png'
  return `orvane.${ext}`
}
