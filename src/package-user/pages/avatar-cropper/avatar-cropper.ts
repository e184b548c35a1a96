/*
 * Lets the user choose a picture, crop it to a square and hand the result to the app as an
 * avatarCropper event. load reads the sizes and opens the chooser, while the view passes its
 * drawing area to onArea. Whichever of area and picture comes last triggers the mount, so neither
 * order is required. At most one cropper is kept, and it is replaced with each new choice and
 * destroyed on unload.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import type { CropperHandle } from '@/platform/types'

/** Height of the bottom bar in px; the drawing area is the window less this. */
export const BOTTOM_BAR_PX = 50
export const MAX_ZOOM = 2.5

/**
 * Reads a route parameter as a rounded number: '300' gives 300, while a missing, zero, negative or
 * non-numeric text gives the fallback.
 */
function positive(text: string | undefined, fallback: number): number {
  const value = Number(text)
  return Number.isFinite(value) && value > 0 ? Math.round(value) : fallback
}

export function createAvatarCropper(ctx: ScreenContext) {
  const { feedback, media, cropper: cropperService } = ctx.platform
  const state = reactive({
    destWidth: 200,
    rectWidth: 200,
    fileType: 'jpg' as 'jpg' | 'png',
    areaWidth: 0,
    areaHeight: 0,
    /** The chosen picture's local path; '' while none. */
    src: '',
    busy: false,
  })
  let area: HTMLElement | null = null
  let cropper: CropperHandle | null = null
  // Numbers the mounts, so that one finishing late can tell it has been overtaken.
  let mounting = 0

  async function tell(message: string): Promise<void> {
    await feedback.confirm({ title: '温馨提示', message, showCancel: false })
  }

  async function mountCropper(): Promise<void> {
    cropper?.destroy()
    cropper = null
    if (!area || !state.src) return
    const attempt = ++mounting
    const mounted = await cropperService.mountCropper(area, { src: state.src, frameSize: state.rectWidth, maxZoom: MAX_ZOOM })
    // Another mount began, or the screen closed, during the wait. This cropper would have no
    // owner, so it is destroyed here instead of being stored.
    if (attempt !== mounting) {
      if (mounted.ok) mounted.cropper.destroy()
      return
    }
    if (!mounted.ok) return tell(mounted.message ?? '图片无法读取，请重新选择')
    cropper = mounted.cropper
  }

  /** The view's drawing area, once it is in the page. */
  function onArea(el: HTMLElement): Promise<void> {
    area = el
    return mountCropper()
  }

  async function onChoose(): Promise<void> {
    const picked = await media.pickImages({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
    if (!picked.ok) return
    state.src = picked.files[0].path
    await mountCropper()
  }

  async function onConfirm(): Promise<void> {
    if (!cropper) return feedback.toast('请先选择图片再裁剪')
    if (state.busy) return
    state.busy = true
    try {
      const produced = await cropper.export({ destWidth: state.destWidth, fileType: state.fileType })
      if (!produced.ok) return tell(produced.message ?? '裁剪失败')
      // Emitted before going back, so the file is handed over while this screen is still open.
      ctx.events.emit('avatarCropper', produced.file)
      ctx.nav.back()
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onArea,
    onChoose,
    onConfirm,
    reactions: {
      load(params: ScreenParams) {
        state.destWidth = positive(params.destWidth, 200)
        state.rectWidth = positive(params.rectWidth, 200)
        state.fileType = params.fileType === 'png' ? 'png' : 'jpg'
        const info = ctx.platform.system.getSystemInfo()
        state.areaWidth = info.windowWidth
        state.areaHeight = Math.max(0, info.windowHeight - BOTTOM_BAR_PX)
        void onChoose()
      },
      unload() {
        // Outdates a mount still in progress, which then destroys its own cropper when it arrives.
        mounting++
        cropper?.destroy()
        cropper = null
      },
    },
  }
}
