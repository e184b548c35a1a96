// The voice button's gestures: a press held this long starts recording; moves and the release follow it.
import type { VoiceInput } from './voice'

export const LONG_PRESS_MS = 350

export function useHoldButton(voice: Pick<VoiceInput, 'onLongPress' | 'onTouchMove' | 'onTouchEnd'>) {
  let pressTimer: ReturnType<typeof setTimeout> | null = null

  function cancelPress() {
    if (pressTimer !== null) clearTimeout(pressTimer)
    pressTimer = null
  }

  return {
    onPointerDown(e: PointerEvent) {
      ;(e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId)
      const y = e.clientY
      cancelPress()
      pressTimer = setTimeout(() => {
        pressTimer = null
        void voice.onLongPress(y)
      }, LONG_PRESS_MS)
    },
    onPointerMove(e: PointerEvent) {
      voice.onTouchMove(e.clientY)
    },
    onPointerUp() {
      // A short tap never started recording.
      if (pressTimer !== null) return cancelPress()
      voice.onTouchEnd()
    },
  }
}
