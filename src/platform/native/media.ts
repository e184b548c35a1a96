// Pictures through the system's camera and album pickers, with their permissions (the WebView's file
// chooser offers no camera); videos, the previewer and the players as in the browser.
import { CameraResultType, CameraSource } from '@capacitor/camera'
import type { LocalFile, MediaService, Outcome, PickImagesOptions } from '../types'
import { createWebMedia } from '../web/media'
import type { NativePlugins } from './plugins'

type Camera = Pick<NativePlugins['camera'], 'getPhoto' | 'pickImages'>

const PROMPT_LABELS = {
  promptLabelHeader: '选择图片',
  promptLabelCancel: '取消',
  promptLabelPhoto: '从相册选择',
  promptLabelPicture: '拍照',
}

/** The plugin's own words for a closed picker and for a refused permission. */
const CANCELLED = /cancel|no image picked/i
const DENIED = /denied|permission/i

function failure(error: unknown): Outcome & { ok: false } {
  const message = String((error as { message?: unknown } | null)?.message ?? error)
  if (CANCELLED.test(message)) return { ok: false, reason: 'cancelled' }
  return { ok: false, reason: DENIED.test(message) ? 'denied' : 'failed', message }
}

/** A picked picture as a local file: its WebView address, read once for the upload. */
async function toLocalFile(webPath: string, format: string, index: number, read: typeof fetch): Promise<LocalFile> {
  const blob = await (await read(webPath)).blob()
  const ext = format === 'jpeg' ? 'jpg' : format
  return {
    path: webPath,
    blob,
    name: `photo-${Date.now()}-${index}.${ext}`,
    type: blob.type || `image/${format}`,
    size: blob.size,
  }
}

export function createNativeMedia(camera: Camera, read: typeof fetch = (input, init) => fetch(input, init)): MediaService {
  const web = createWebMedia()
  return {
    ...web,
    async pickImages(options: PickImagesOptions = {}) {
      const sources = options.sourceType ?? ['album', 'camera']
      const count = Math.max(1, options.count ?? 1)
      const quality = options.sizeType?.length === 1 && options.sizeType[0] === 'original' ? 100 : 80
      try {
        // The camera alone, or a choice of camera and album for one picture (the system's prompt);
        // else the album's picker, which takes several.
        const camerable = sources.includes('camera')
        if (camerable && (!sources.includes('album') || count === 1)) {
          const source = sources.includes('album') ? CameraSource.Prompt : CameraSource.Camera
          const photo = await camera.getPhoto({
            source,
            resultType: CameraResultType.Uri,
            quality,
            saveToGallery: false,
            ...PROMPT_LABELS,
          })
          if (!photo.webPath) return { ok: false, reason: 'failed', message: 'the camera gave no picture' }
          return { ok: true, files: [await toLocalFile(photo.webPath, photo.format, 0, read)] }
        }
        const { photos } = await camera.pickImages({ limit: count, quality })
        if (photos.length === 0) return { ok: false, reason: 'cancelled' }
        return {
          ok: true,
          files: await Promise.all(photos.slice(0, count).map((p, i) => toLocalFile(p.webPath, p.format, i, read))),
        }
      } catch (error) {
        return failure(error)
      }
    },
  }
}
