// "Saving to the album" in a browser is a download of the picture.
import type { MediaService, Outcome } from '../types'

/**
 * Counts saves since the page loaded, so two pictures saved within the same millisecond still get
 * different file names.
 */
let saved = 0

export function createWebAlbum(): Pick<MediaService, 'saveImageToAlbum'> {
  return {
    async saveImageToAlbum(src: string): Promise<Outcome> {
      try {
        const res = await fetch(src)
        if (!res.ok) return { ok: false, reason: 'failed', message: `HTTP ${res.status}` }
        const blob = await res.blob()
        const url = URL.createObjectURL(blob)
        const a = document.createElement('a')
        const ext = blob.type === 'image/jpeg' ? 'jpg' : blob.type === 'image/svg+xml' ? 'svg' : 'png'
        a.href = url
        a.download = `orvane-${Date.now()}-${++saved}.${ext}`
        document.body.appendChild(a)
        a.click()
        a.remove()
        // The click only starts the download, so the object URL has to outlive this call; revoking
        // it ten seconds later lets the browser free the blob.
        setTimeout(() => URL.revokeObjectURL(url), 10_000)
        return { ok: true }
      } catch (error) {
        return { ok: false, reason: 'failed', message: error instanceof Error ? error.message : String(error) }
      }
    },
  }
}
