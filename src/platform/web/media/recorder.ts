// The voice recorder on MediaRecorder. "aac" is recorded as AAC (in MP4) where the browser can encode
// it (Safari); elsewhere Opus in WebM or Ogg stands in (Chromium, Firefox). The result is a local
// object URL with the measured duration and the file's size.
import type { Failure, Outcome, RecordingResult, Unsubscribe, VoiceRecorder } from '../../types'
import { Listeners } from '../listeners'
import { unavailable } from '../unavailable'

// A bare "audio/mp4" may hold Opus (Chromium), so only a container that names AAC counts as AAC.
const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/aac']
const FALLBACK_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4']

/** The container to record in for a requested format; '' leaves the choice to the browser. */
export function recordingMimeType(format: string, isTypeSupported: (type: string) => boolean): string {
  const wanted = format.toLowerCase() === 'aac' ? [...AAC_TYPES, ...FALLBACK_TYPES] : FALLBACK_TYPES
  return wanted.find((type) => isTypeSupported(type)) ?? ''
}

export interface RecorderEnvironment {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  MediaRecorder?: typeof MediaRecorder
  now?: () => number
}

function browserEnvironment(): RecorderEnvironment {
  return {
    getUserMedia: navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices),
    MediaRecorder: globalThis.MediaRecorder,
    now: () => performance.now(),
  }
}

function startFailure(error: unknown): Failure {
  const name = error instanceof DOMException ? error.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return { ok: false, reason: 'denied', message: String(error) }
  if (name === 'NotFoundError') return unavailable('A microphone')
  return { ok: false, reason: 'failed', message: String(error) }
}

export function createWebRecorder(env: RecorderEnvironment = browserEnvironment()): VoiceRecorder {
  const stops = new Listeners<[RecordingResult]>()
  const now = env.now ?? (() => Date.now())
  let session: { recorder: MediaRecorder; stream: MediaStream; startedAt: number; chunks: Blob[] } | null = null
  let starting = false
  // A release that came while the microphone was still being opened.
  let stopWanted = false

  function finish(current: NonNullable<typeof session>) {
    const duration = Math.round(now() - current.startedAt)
    current.stream.getTracks().forEach((t) => t.stop())
    const blob = new Blob(current.chunks, { type: current.recorder.mimeType || current.chunks[0]?.type || 'audio/webm' })
    session = null
    stops.emit(blob.size > 0 ? { tempFilePath: URL.createObjectURL(blob), duration, fileSize: blob.size } : { duration })
  }

  return {
    async start(options): Promise<Outcome> {
      const Recorder = env.MediaRecorder
      if (!env.getUserMedia || !Recorder) return unavailable('The voice recorder')
      if (session || starting) return { ok: false, reason: 'failed', message: 'already recording' }
      starting = true
      stopWanted = false
      try {
        const stream = await env.getUserMedia({ audio: { sampleRate: options.sampleRate, channelCount: 1 } })
        const mimeType = recordingMimeType(options.format, (t) => Recorder.isTypeSupported(t))
        const recorder = new Recorder(stream, mimeType ? { mimeType } : undefined)
        const current = { recorder, stream, startedAt: now(), chunks: [] as Blob[] }
        session = current
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) current.chunks.push(e.data)
        }
        recorder.onstop = () => finish(current)
        recorder.start()
        if (stopWanted) recorder.stop()
        return { ok: true }
      } catch (error) {
        return startFailure(error)
      } finally {
        starting = false
      }
    },
    stop() {
      if (starting) stopWanted = true
      else if (session && session.recorder.state !== 'inactive') session.recorder.stop()
    },
    onStop(handler): Unsubscribe {
      return stops.add(handler)
    },
  }
}
