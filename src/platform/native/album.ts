// Saving a picture to the photo album, through the app's own plugin "Media" in the shells
// (android/…/AlbumPlugin.java, ios/App/App/AlbumPlugin.swift): no album plugin has a Capacitor 7
// release. A shell without it reports that this device cannot save, and says nothing was saved.
import type { MediaService, Outcome } from '../types'
import { unavailable } from '../web/unavailable'

/** The shells' album plugin: `path` is the picture as a data URL; it rejects with "permission denied" when refused. */
export interface AlbumPlugin {
  savePhoto(options: { path: string }): Promise<{ filePath: string }>
}

export interface AlbumDeps {
  album: AlbumPlugin
  isAvailable(name: string): boolean
  /** A local copy of the picture (the plugin takes data URLs, not web addresses). */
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
