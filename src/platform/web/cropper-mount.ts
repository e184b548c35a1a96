// The avatar cropper on cropperjs (loaded with the crop screen, see cropper.ts): the frame (its crop box) stays fixed in the middle, the picture
// moves and zooms under it. cropperjs's view mode 1 keeps the picture covering the crop box.
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import './cropper.css'
import type { CropperHandle, CropperOptions, LocalFile, Outcome } from '../types'

const MIME = { jpg: 'image/jpeg', png: 'image/png' } as const
/**
 * Counts for JPEG only; PNG encoding is lossless and ignores it.
 */
const JPEG_QUALITY = 0.92

/**
 * Settles when the cropper has laid out the picture, or with a failure when the picture cannot be
 * loaded. On success the caller owns the handle and ends it with `destroy`.
 */
export function mountCropper(el: HTMLElement, options: CropperOptions): Promise<Outcome<{ cropper: CropperHandle }>> {
  const host = document.createElement('div')
  host.className = 'orvane-cropper'
  host.style.cssText = 'width:100%;height:100%'
  const img = document.createElement('img')
  img.alt = ''
  img.style.cssText = 'display:block;max-width:100%'
  host.appendChild(img)
  // The host goes into the page before the cropper is built, because cropperjs measures its
  // container.
  el.appendChild(host)

  return new Promise((resolve) => {
    /** Zoom of the picture as first shown, in natural pixels per screen pixel. */
    let baseRatio = 0
    let cropper: Cropper | null = null
    // Takes the mount back before reporting, so a failure leaves nothing in `el`.
    const fail = (message: string) => {
      cropper?.destroy()
      host.remove()
      resolve({ ok: false, reason: 'failed', message })
    }
    img.onerror = () => fail('图片无法读取')
    img.onload = () => {
      cropper = new Cropper(img, {
        viewMode: 1,
        dragMode: 'move',
        aspectRatio: 1,
        autoCropArea: 1,
        cropBoxMovable: false,
        cropBoxResizable: false,
        toggleDragModeOnDblclick: false,
        guides: false,
        center: false,
        highlight: false,
        background: false,
        rotatable: false,
        scalable: false,
        wheelZoomRatio: 0.08,
        ready() {
          const c = cropper as Cropper
          const container = c.getContainerData()
          const image = c.getImageData()
          // The frame shrinks to fit a small container: 300 asked for in 280 by 500 gives 280.
          const size = Math.min(options.frameSize, container.width, container.height)
          // `fit` shows the whole picture, `cover` fills the frame, and the larger wins. With a
          // 400 by 600 container, a frame of 300 and a 4000 by 1000 picture, they are 0.1 and 0.3,
          // so the picture is shown at 1200 by 300.
          const fit = Math.min(container.width / image.naturalWidth, container.height / image.naturalHeight)
          const cover = Math.max(size / image.naturalWidth, size / image.naturalHeight)
          baseRatio = Math.max(fit, cover)
          c.zoomTo(baseRatio)
          const width = image.naturalWidth * baseRatio
          const height = image.naturalHeight * baseRatio
          // The picture is placed before the frame, since view mode 1 keeps the crop box inside
          // the picture.
          c.setCanvasData({ left: (container.width - width) / 2, top: (container.height - height) / 2, width, height })
          c.setCropBoxData({ left: (container.width - size) / 2, top: (container.height - size) / 2, width: size, height: size })
          resolve({ ok: true, cropper: handle(c, host) })
        },
        // Runs before a zoom is applied, also for `zoomTo`, and `preventDefault` cancels it. With
        // a base of 0.3 and `maxZoom` 4, a step from 1.15 to 1.24 is cancelled and replaced by one
        // to 1.2.
        zoom(event) {
          const max = baseRatio * options.maxZoom
          const { ratio, oldRatio } = event.detail
          // Until `ready` has set the base there are no limits to apply. The small tolerance lets
          // a zoom exactly to a limit pass despite rounding, which also ends the nested call
          // below.
          if (baseRatio === 0 || (ratio >= baseRatio - 1e-9 && ratio <= max + 1e-9)) return
          event.preventDefault()
          // Stop at the limit rather than short of it.
          const limit = ratio < baseRatio ? baseRatio : max
          if (Math.abs(oldRatio - limit) > 1e-9) cropper?.zoomTo(limit)
        },
      })
    }
    // Set after both handlers, so neither event can be missed.
    img.src = options.src
  })
}

function handle(cropper: Cropper, host: HTMLElement): CropperHandle {
  return {
    export({ destWidth, fileType }) {
      // The crop box is square, so one width serves both sides. JPEG has no transparency, so clear
      // areas are filled with white.
      const canvas = cropper.getCroppedCanvas({
        width: destWidth,
        height: destWidth,
        fillColor: fileType === 'jpg' ? '#fff' : 'transparent',
        imageSmoothingQuality: 'high',
      })
      return new Promise((resolve) => {
        if (!canvas) return resolve({ ok: false, reason: 'failed', message: '裁剪失败，请重新选择图片' })
        canvas.toBlob(
          (blob) => {
            // The browser passes null when it cannot encode the canvas.
            if (!blob) return resolve({ ok: false, reason: 'failed', message: '裁剪失败，请重新选择图片' })
            // `destroy` does not revoke the object URL, so an exported file stays usable after the
            // cropper is gone.
            const file: LocalFile = {
              path: URL.createObjectURL(blob),
              blob,
              name: `avatar.${fileType}`,
              type: blob.type,
              size: blob.size,
            }
            resolve({ ok: true, file })
          },
          MIME[fileType],
          JPEG_QUALITY,
        )
      })
    },
    destroy() {
      cropper.destroy()
      host.remove()
    },
  }
}
