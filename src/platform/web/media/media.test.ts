// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { RecordingResult } from '../../types'
import { createWebAudioPlayer } from './audio-player'
import { createWebRecorder, recordingMimeType } from './recorder'

describe('the recording format', () => {
  // Each row gives the case name, the requested format, the types the browser claims to support
  // and the expected choice. In the first row both types are supported, so it also shows that the
  // recorder's own order of preference decides.
  it.each([
    [
      'AAC in MP4 where the browser encodes it',
      'aac',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['Opus in WebM where it cannot', 'aac', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
    ['Ogg as the last resort', 'aac', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ["the browser's default when nothing listed is there", 'aac', [], ''],
  ])('%s', (_case, format, supported, type) => {
    expect(recordingMimeType(format, (t) => supported.includes(t))).toBe(type)
  })
})

/** A MediaRecorder stand-in that hands over one chunk when stopped. */
class FakeMediaRecorder {
  /**
   * Only Opus in WebM is supported, so an "aac" request passes over both AAC types and settles on
   * the first fallback.
   */
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus'
  state: 'inactive' | 'recording' = 'inactive'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  readonly mimeType: string
  constructor(_stream: MediaStream, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? ''
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    this.state = 'inactive'
    // The chunk must come before `onstop`, because the recorder builds its file from the chunks
    // collected by then. Both calls run synchronously, so a test can read the result straight
    // after `stop`.
    this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) })
    this.onstop?.()
  }
}

function recorderWith(getUserMedia: () => Promise<MediaStream>) {
  let clock = 1000
  const stopped: string[] = []
  const stream = { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream
  const recorder = createWebRecorder({
    // The value the test's promise resolves to is replaced by the shared stream; only whether it
    // resolves or rejects matters.
    getUserMedia: () => getUserMedia().then(() => stream),
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    // The clock stands still at 1000 until `advance` moves it, which makes durations exact.
    now: () => clock,
  })
  const results: RecordingResult[] = []
  recorder.onStop((r) => results.push(r))
  return { recorder, results, stopped, advance: (ms: number) => (clock += ms) }
}

describe('the browser voice recorder', () => {
  it('reports the recording as a local file with its duration and size', async () => {
    const r = recorderWith(() => Promise.resolve({} as MediaStream))
    expect(await r.recorder.start({ sampleRate: 44100, format: 'aac' })).toEqual({ ok: true })
    r.advance(2500)
    r.recorder.stop()
    // The clock went from 1000 to 3500, hence 2500, and the text "sound" is 5 bytes long.
    expect(r.results).toEqual([{ tempFilePath: expect.stringMatching(/^blob:/), duration: 2500, fileSize: 5 }])
    // The microphone's track has to be stopped along with the recording, or the device would stay
    // open.
    expect(r.stopped).toEqual(['track'])
  })

  it('stops right after starting when released while the microphone was opening', async () => {
    const r = recorderWith(() => Promise.resolve({} as MediaStream))
    const starting = r.recorder.start({ sampleRate: 44100, format: 'aac' })
    // `start` has run only as far as waiting for the microphone, so this call can do no more than
    // note the wish to stop. `start` acts on it once the recorder is running, and that yields the
    // single result.
    r.recorder.stop()
    await starting
    expect(r.results).toHaveLength(1)
  })

  it.each([
    ['a refused permission', 'NotAllowedError', 'denied'],
    ['no microphone', 'NotFoundError', 'unavailable'],
    ['anything else', 'AbortError', 'failed'],
  ])('fails as a value on %s', async (_case, name, reason) => {
    const r = recorderWith(() => Promise.reject(new DOMException('no', name)))
    expect(await r.recorder.start({ sampleRate: 44100, format: 'aac' })).toMatchObject({ ok: false, reason })
  })

  it('is unavailable without MediaRecorder', async () => {
    // With an empty environment `start` returns before it asks for a microphone.
    const recorder = createWebRecorder({})
    expect(await recorder.start({ sampleRate: 44100, format: 'aac' })).toMatchObject({ ok: false, reason: 'unavailable' })
  })
})

describe('the browser audio player', () => {
  function player(play: () => Promise<void>) {
    const audio = document.createElement('audio')
    // Playback is replaced by the test's promise and never happens; the element's events are
    // dispatched by hand.
    audio.play = play
    audio.pause = () => {}
    const p = createWebAudioPlayer(() => audio)
    const events: string[] = []
    for (const e of ['play', 'stop', 'ended', 'error'] as const) p.on(e, () => events.push(e))
    return { p, audio, events }
  }

  it('reports playing, ending and stopping', async () => {
    const { p, audio, events } = player(() => Promise.resolve())
    p.setSource('/uploads/a.m4a')
    p.play()
    // The resolved promise alone reports nothing: "play" comes from this event, while "stop" is
    // emitted by the player itself.
    audio.dispatchEvent(new Event('playing'))
    audio.dispatchEvent(new Event('ended'))
    p.stop()
    expect(audio.getAttribute('src')).toBe('/uploads/a.m4a')
    expect(events).toEqual(['play', 'ended', 'stop'])
  })

  it('reports a refused or broken source as an error', async () => {
    const { p, audio, events } = player(() => Promise.reject(new DOMException('unsupported', 'NotSupportedError')))
    p.play()
    // The waits let the rejected `play` promise reach its handler before the element's own event
    // is sent. The two errors expected below are one from each route.
    await Promise.resolve()
    await Promise.resolve()
    audio.dispatchEvent(new Event('error'))
    expect(events).toEqual(['error', 'error'])
    p.destroy()
    // The player has taken its listeners off the element, so the count stays at two.
    audio.dispatchEvent(new Event('error'))
    expect(events).toHaveLength(2)
  })
})
