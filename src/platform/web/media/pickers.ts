// Picture and video pickers on a file input. A camera source alone asks the device's camera
// directly (the `capture` attribute; ignored where there is none); otherwise the system's chooser
// offers album and camera together.
import type { LocalFile, MediaSource, Outcome, PickedVideo, PickImagesOptions } from '../../types'
import { compressImage } from './compress'

const cancelled = { ok: false, reason: 'cancelled' } as const
/** How long the video's metadata may take before it is handed over without duration and size. */
const METADATA_TIMEOUT_MS = 3000

export function toLocalFile(file: File): LocalFile {
  return { path: URL.createObjectURL(file), blob: file, name: file.name, type: file.type, size: file.size }
}

/**
 * A browser opens a chooser only in answer to a tap: without one (a screen opened by a direct link
 * or a reload) the input would never answer, so no chooser is tried.
 */
function mayOpenChooser(): boolean {
  const activation = globalThis.navigator?.userActivation
  return activation === undefined || activation.isActive
}

/** Opens a file chooser; resolves the chosen files, or an empty list when it is closed without a choice. */
export function chooseFiles(options: { accept: string; multiple: boolean; sourceType?: MediaSource[] }): Promise<File[]> {
  if (!mayOpenChooser()) return Promise.resolve([])
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

export async function pickImages(options: PickImagesOptions = {}): Promise<Outcome<{ files: LocalFile[] }>> {
  const count = Math.max(1, options.count ?? 1)
  const files = await chooseFiles({ accept: 'image/*', multiple: count > 1, sourceType: options.sourceType })
  const images = files.filter((f) => f.type.startsWith('image/')).slice(0, count)
  if (images.length === 0) return cancelled
  const picked = images.map(toLocalFile)
  if (options.sizeType?.includes('original')) return { ok: true, files: picked }
  return { ok: true, files: await Promise.all(picked.map(shrunk)) }
}

/** The compressed picture in place of the picked one, whose object URL is then let go. */
async function shrunk(file: LocalFile): Promise<LocalFile> {
  const small = await compressImage(file)
  if (small !== file) URL.revokeObjectURL(file.path)
  return small
}

export async function pickVideo(options: { sourceType?: MediaSource[] } = {}): Promise<Outcome<{ video: PickedVideo }>> {
  const [file] = await chooseFiles({ accept: 'video/*', multiple: false, sourceType: options.sourceType })
  if (!file || !file.type.startsWith('video/')) return cancelled
  const local = toLocalFile(file)
  return { ok: true, video: { file: local, ...(await videoMetadata(local.path)) } }
}

/** Duration (s) and size of a video, where the browser can read them. */
function videoMetadata(src: string): Promise<Omit<PickedVideo, 'file'>> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const finish = (meta: Omit<PickedVideo, 'file'>) => {
      clearTimeout(timer)
      video.removeAttribute('src')
      resolve(meta)
    }
    const timer = setTimeout(() => finish({}), METADATA_TIMEOUT_MS)
    video.preload = 'metadata'
    video.onloadedmetadata = () =>
      finish({
        ...(Number.isFinite(video.duration) ? { duration: video.duration } : {}),
        ...(video.videoWidth ? { width: video.videoWidth, height: video.videoHeight } : {}),
      })
    video.onerror = () => finish({})
    video.src = src
  })
}
