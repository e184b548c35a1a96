// Messages gathered for drawing: one batch per animation frame, so that a burst costs a screen one
// update a frame instead of one per socket frame. A page that is not drawn (in the background) gets no
// animation frames; the fallback timer still hands the batch over, so the screen is current on return.
import type { ChatMessage, Unsubscribe } from '../../types'

export const FRAME_FALLBACK_MS = 100

/** Runs `run` once, at the next animation frame or after FRAME_FALLBACK_MS, whichever comes first. */
export type FrameSchedule = (run: () => void) => Unsubscribe

export const nextFrame: FrameSchedule = (run) => {
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    if (frame !== null) cancelAnimationFrame(frame)
    run()
  }
  const timer = setTimeout(once, FRAME_FALLBACK_MS)
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : null
  return () => {
    done = true
    clearTimeout(timer)
    if (frame !== null) cancelAnimationFrame(frame)
  }
}

/** A handler fed by `add`, called at most once a frame with everything added since, in order. */
export function perFrame(handler: (batch: ChatMessage[]) => void, schedule: FrameSchedule = nextFrame) {
  let waiting: ChatMessage[] = []
  let cancel: Unsubscribe | null = null
  return {
    add(batch: ChatMessage[]): void {
      waiting.push(...batch)
      cancel ??= schedule(() => {
        cancel = null
        const gathered = waiting
        waiting = []
        handler(gathered)
      })
    },
    /** Drops what waits: the screen that wanted it has gone. */
    stop(): void {
      cancel?.()
      cancel = null
      waiting = []
    },
  }
}
