/*
 * Takes voice input from the press to the file handed to send, using a fake recorder, fake
 * feedback and fake timers. The record helper plays a whole gesture, while tests that look at a
 * state in between call the handlers one by one. A result set on the recorder has to be in place
 * before the release, which brings the stop event. Positions shrink upwards, so a move from 500 to
 * 350 is a slide up of 150 px.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeFeedback, FakeRecorder } from '@/platform/fake'
import type { SoundFile } from '@/platform/types'
import {
  CANNOT_RECORD_TEXT,
  createVoiceInput,
  HOLD_TEXT,
  RECORD_FAILED_TEXT,
  RELEASE_CANCEL_TEXT,
  RELEASE_TEXT,
  SLIDE_UP_TEXT,
  soundFileOf,
  TOO_SHORT_TEXT,
} from './voice'

/**
 * Attaches the input at once, because a stop event needs its handler in place to be turned into a
 * sent file or a toast.
 */
function setup() {
  const recorder = new FakeRecorder()
  const feedback = new FakeFeedback()
  const sent: SoundFile[] = []
  const voice = createVoiceInput({ recorder, feedback, send: (s) => sent.push(s) })
  voice.attach()
  return { recorder, feedback, sent, voice }
}

/** Press at y = 500, hold `ms`, move through `moves`, release; then the recorder's stop event. */
async function record(v: ReturnType<typeof setup>, ms: number, moves: number[] = []) {
  // Awaited so that recording has started before the clock is moved on.
  await v.voice.onLongPress(500)
  vi.advanceTimersByTime(ms)
  for (const y of moves) v.voice.onTouchMove(y)
  v.voice.onTouchEnd()
  // Gives the stop event its turn; without this the checks would run before its outcome is there.
  await Promise.resolve()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('voice recording', () => {
  it('records at 44100 Hz as aac, counting seconds, with the overlay open', async () => {
    const v = setup()
    await v.voice.onLongPress(500)
    expect(v.recorder.starts).toEqual([{ sampleRate: 44100, format: 'aac' }])
    expect(v.voice.state).toMatchObject({
      isRecording: true,
      audioText: RELEASE_TEXT,
      popupToggle: true,
      audioTitle: SLIDE_UP_TEXT,
    })
    // Only whole seconds count, so 2500 ms reads as 2.
    vi.advanceTimersByTime(2500)
    expect(v.voice.state.recordTime).toBe(2)
  })

  it('sends a recording of 3 seconds with what the recorder reports', async () => {
    const v = setup()
    v.recorder.setNextResult({ tempFilePath: 'blob:r1', duration: 3120, fileSize: 9000 })
    await record(v, 3000)
    // The reported 3120 ms goes out, not the 3 seconds counted during the hold.
    expect(v.sent).toEqual([{ tempFilePath: 'blob:r1', duration: 3120, fileSize: 9000 }])
    expect(v.voice.state).toMatchObject({
      isRecording: false,
      audioText: HOLD_TEXT,
      popupToggle: false,
      canSend: true,
      recordTime: 0,
    })
  })

  it('refuses a recording under one second', async () => {
    const v = setup()
    v.recorder.setNextResult({ tempFilePath: 'blob:r', duration: 800 })
    await record(v, 800)
    expect(v.sent).toEqual([])
    expect(v.feedback.toasts).toEqual([TOO_SHORT_TEXT])
  })

  it('falls back to the counted seconds for a missing duration', async () => {
    const v = setup()
    // No result is set here. After 800 ms the counter still reads 0, which is below the one-second
    // limit.
    await record(v, 800)
    expect(v.feedback.toasts).toEqual([TOO_SHORT_TEXT])
  })

  it.each([
    ['a short one says it is too short', 300, TOO_SHORT_TEXT],
    ['a long one says it failed', 3000, RECORD_FAILED_TEXT],
  ])('a stop event without a file: %s, sends nothing and goes back to idle', async (_case, ms, toast) => {
    const v = setup()
    // An empty result has no file path, so nothing can be sent; how long the press lasted picks
    // the toast.
    v.recorder.setNextResult({})
    await record(v, ms)
    expect(v.sent).toEqual([])
    expect(v.feedback.toasts).toEqual([toast])
    expect(v.voice.state).toMatchObject({ isRecording: false, popupToggle: false })
  })

  // A release cancels above 100 px, not at it, and the last position decides: back at 450 the
  // slide is 50 px, so the recording goes out. A cancelled one stays silent, and canSend is true
  // again afterwards for the next press.
  it.each([
    ['slid up 150 px', [350], false],
    ['slid up exactly 100 px', [400], true],
    ['slid up to 150 px and back to 50 px', [350, 450], true],
  ])('after 3 s %s: sent %s, no toast', async (_case, moves, sent) => {
    const v = setup()
    v.recorder.setNextResult({ tempFilePath: 'blob:r', duration: 3000 })
    await record(v, 3000, moves)
    expect(v.sent.length).toBe(sent ? 1 : 0)
    expect(v.feedback.toasts).toEqual([])
    expect(v.voice.state.canSend).toBe(true)
  })

  it('shows the cancel text while a release would cancel', async () => {
    const v = setup()
    await v.voice.onLongPress(500)
    v.voice.onTouchMove(350)
    expect(v.voice.state).toMatchObject({ canSend: false, audioTitle: RELEASE_CANCEL_TEXT })
    v.voice.onTouchMove(480)
    expect(v.voice.state).toMatchObject({ canSend: true, audioTitle: SLIDE_UP_TEXT })
  })

  it('stops counting at the release', async () => {
    const v = setup()
    await v.voice.onLongPress(500)
    vi.advanceTimersByTime(2000)
    v.voice.onTouchEnd()
    // Time after the release must not count: the file has 2000 ms from the two counted seconds.
    vi.advanceTimersByTime(5000)
    expect(v.recorder.stopCount).toBe(1)
    await Promise.resolve()
    expect(v.sent).toEqual([{ tempFilePath: expect.any(String), duration: 2000, fileSize: 12288 }])
  })

  it('goes back to idle with a toast when the microphone cannot be opened', async () => {
    const v = setup()
    // The refusal comes from starting the recorder, so the overlay must not stay open for a
    // recording that never began.
    v.recorder.failNext('start', 'denied')
    await v.voice.onLongPress(500)
    expect(v.voice.state).toMatchObject({ isRecording: false, popupToggle: false, recordTime: 0 })
    expect(v.feedback.toasts).toEqual([CANNOT_RECORD_TEXT])
  })
})

describe('the file record of a recording', () => {
  // Missing values are worked out from the counted seconds: 4 s give 4 × 1000 = 4000 ms and 4 ×
  // 6144 = 24576 for the size. Without a file path the answer is null, even when a duration is
  // known.
  it.each([
    [
      'duration and size from the recorder',
      { tempFilePath: 'p', duration: 4100, fileSize: 100 },
      4,
      { tempFilePath: 'p', duration: 4100, fileSize: 100 },
    ],
    ['both missing after 4 seconds', { tempFilePath: 'p' }, 4, { tempFilePath: 'p', duration: 4000, fileSize: 24576 }],
    ['no file', { duration: 4000 }, 4, null],
  ])('%s', (_case, result, recordTime, file) => {
    expect(soundFileOf(result, recordTime)).toEqual(file)
  })
})
