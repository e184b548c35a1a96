// The cropper library loads when the crop screen first mounts it, not with the app.
import type { CropperService } from '../types'

export function createWebCropper(): Pick<CropperService, 'mountCropper'> {
  return {
    async mountCropper(el, options) {
      const { mountCropper } = await import('./cropper-mount')
      return mountCropper(el, options)
    },
  }
}
