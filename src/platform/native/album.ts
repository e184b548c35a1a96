// Saving a picture to the photo album. No album plugin has a Capacitor 7 release yet
// (@capacitor-community/media 7.x is built for Capacitor 6, 8.x needs Capacitor 8), so the call is
// that plugin's, by its registered name: installing it (or moving to Capacitor 8) is the whole change.
// Until then the app reports that this device cannot save, and says nothing was saved.
import type { MediaService, Outcome } from '../types'
import { unavailable } from '../web/unavailable'

/** @capacitor-community/media's save call. */
export interface AlbumPlugin {
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<{ filePath: string }>
}

export interface AlbumDeps {
  album: AlbumPlugin
  isAvailable(name: string): boolean
  /** A local copy of the picture (the plugin takes file paths and data URLs, not web addresses). */
  toDataUrl(src: string): Promise<string>
}

export function createNativeAlbum({ album, isAvailable, toDataUrl }: AlbumDeps): Pick<MediaService, 'saveImageToAlbum'> {
  return {
    async saveImageToAlbum(src): Promise<Outcome> {
      if (!isAvailable('Media')) return unavailable('Saving to the album')
      try {
        await album.savePhoto({ path: await toDataUrl(src) })
        return { ok: true }
      } catch (error) {
        const message = String((error as { message?: unknown } | null)?.message ?? error)
        return { ok: false, reason: /denied|permission/i.test(message) ? 'denied' : 'failed', message }
      }
    },
  }
}

/** The picture as a data URL, read through the WebView. */
export async function dataUrlOf(src: string, read: typeof fetch = fetch): Promise<string> {
  const response = await read(src)
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  const blob = await response.blob()
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(blob)
  })
}
