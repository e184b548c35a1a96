// One sound bubble's player: its own, created when the bubble is first shown, ended with it.
import { ref, type Ref } from 'vue'
import type { Feedback, MediaService } from '@/platform/types'

export const CANNOT_PLAY_TEXT = '该音频暂不支持播放'

export interface AudioBubble {
  playing: Ref<boolean>
  /** A tap: stops while playing, else plays `url` from the start. */
  onPlay(url: string): void
  destroy(): void
}

export function createAudioBubble(
  media: Pick<MediaService, 'createAudioPlayer'>,
  feedback: Pick<Feedback, 'toast'>,
): AudioBubble {
  const player = media.createAudioPlayer()
  const playing = ref(false)
  const offs = [
    player.on('play', () => (playing.value = true)),
    player.on('stop', () => (playing.value = false)),
    player.on('ended', () => (playing.value = false)),
    player.on('error', () => {
      playing.value = false
      feedback.toast(CANNOT_PLAY_TEXT)
    }),
  ]
  return {
    playing,
    onPlay(url) {
      if (playing.value) {
        player.stop()
        return
      }
      player.setSource(url)
      player.play()
    },
    destroy() {
      for (const off of offs) off()
      player.destroy()
    },
  }
}
