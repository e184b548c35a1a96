// A full-screen player of one video, playing at once.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import type { VideoPlayerHandle } from '@/platform'

export function createPreviewVideo(ctx: ScreenContext) {
  const state = reactive({ videoUrl: '' })
  let player: VideoPlayerHandle | null = null
  let closed = false

  /** The view hands in the element to fill once it is drawn. */
  async function mount(el: HTMLElement) {
    if (state.videoUrl === '' || player) return
    const outcome = await ctx.platform.media.mountVideoPlayer(el, { src: state.videoUrl, autoplay: true })
    if (!outcome.ok) return
    if (closed) outcome.player.destroy()
    else player = outcome.player
  }

  return {
    state,
    mount,
    reactions: {
      load(params: ScreenParams) {
        state.videoUrl = params.videoUrl ?? ''
      },
      unload() {
        closed = true
        player?.destroy()
        player = null
      },
    },
  }
}
