/*
 * Checks batching and scheduling apart from each other. The batching tests give perFrame a
 * hand-made schedule that only stores each callback, so a frame happens exactly when the test
 * calls it. The scheduler test runs nextFrame on fake timers with stubbed animation frame
 * functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { textMessage } from '@/platform/fake'
import type { ChatMessage } from '../../types'
import { FRAME_FALLBACK_MS, nextFrame, perFrame } from './frames'

const texts = (batch: ChatMessage[]) => batch.map((m) => (m.payload as { text: string }).text)

afterEach(() => {
  // Fake timers and stubbed globals would otherwise carry over into the next test.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('messages per frame', () => {
  it('hands everything added before a frame over once, in order, and starts again after it', () => {
    const frames: (() => void)[] = []
    const batches: string[][] = []
    const gathered = perFrame(
      (batch) => batches.push(texts(batch)),
      (run) => (frames.push(run), () => {}),
    )
    gathered.add([textMessage('GROUP1', 'a'), textMessage('GROUP1', 'b')])
    gathered.add([textMessage('GROUP2', 'c')])
    // Two adds share one pending callback: the second add finds a frame already scheduled.
    expect(frames).toHaveLength(1)
    expect(batches).toEqual([])
    frames[0]()
    gathered.add([textMessage('GROUP1', 'd')])
    // Index 1 exists because running the first callback cleared the pending handle, so adding 'd'
    // scheduled a new frame.
    frames[1]()
    expect(batches).toEqual([['a', 'b', 'c'], ['d']])
  })

  it('drops what waits when stopped, cancelling its frame', () => {
    const frames: (() => void)[] = []
    const cancel = vi.fn()
    const batches: string[][] = []
    const gathered = perFrame(
      (batch) => batches.push(texts(batch)),
      (run) => (frames.push(run), cancel),
    )
    gathered.add([textMessage('GROUP1', 'a')])
    gathered.stop()
    expect(cancel).toHaveBeenCalledOnce()
    gathered.add([textMessage('GROUP1', 'b')])
    // The callback of the stopped frame is frames[0] and is never run; 'b' got its own, without
    // 'a'.
    frames[1]()
    expect(batches).toEqual([['b']])
  })

  it.each([
    ['the animation frame, when the page is drawn', 16, 16],
    ['the fallback timer, when no frame comes (a page in the background)', null, FRAME_FALLBACK_MS],
  ])('runs once, at %s', (_case, frameAt, ranAt) => {
    vi.useFakeTimers()
    // With null the stub returns a handle but never calls back, leaving only the timer.
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => (frameAt === null ? 1 : setTimeout(run, frameAt)))
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id))
    const run = vi.fn()
    nextFrame(run)
    vi.advanceTimersByTime(ranAt - 1)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // Goes well past the other trigger: after a frame at 16 ms, the 100 ms timer must not run it
    // again.
    vi.advanceTimersByTime(FRAME_FALLBACK_MS * 2)
    expect(run).toHaveBeenCalledOnce()
  })
})
