// Camera and microphone through getUserMedia. Browsers offer them only on https pages and on
// localhost; elsewhere `navigator.mediaDevices` is missing and a call says it cannot use them.
import type { CallType, Outcome } from '../../types'
import type { LocalMedia, MediaAccess } from './controller'

type Devices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>
type Facing = 'user' | 'environment'

/**
 * A call of type 2 opens microphone and camera, any other only the microphone. Failures come back
 * as outcomes from `capture`, and the media handed out owns its tracks until `stop`.
 */
export function browserMedia(devices: Devices | undefined = globalThis.navigator?.mediaDevices): MediaAccess {
  return {
    async open(type: CallType) {
      if (!devices) return { ok: false, reason: 'unavailable', message: 'no media devices on this page' }
      const opened = await capture(devices, { audio: true, video: type === 2 ? { facingMode: 'user' } : false })
      if (!opened.ok) return opened
      // Device labels and the full list are given only after permission, so count the cameras now.
      const cameras = type === 2 ? (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length : 0
      return { ok: true, media: localMedia(devices, opened.stream, cameras > 1) }
    },
  }
}

/**
 * Turns a rejected request into an outcome. A `NotFoundError`, for example, gives `failed` with
 * that name as message; an error that is no DOMException is reported as its string.
 */
async function capture(devices: Devices, constraints: MediaStreamConstraints): Promise<Outcome<{ stream: MediaStream }>> {
  try {
    return { ok: true, stream: await devices.getUserMedia(constraints) }
  } catch (error) {
    const name = error instanceof DOMException ? error.name : ''
    const denied = name === 'NotAllowedError' || name === 'SecurityError'
    return { ok: false, reason: denied ? 'denied' : 'failed', message: name || String(error) }
  }
}

function localMedia(devices: Devices, first: MediaStream, canSwitchCamera: boolean): LocalMedia {
  let stream = first
  let facing: Facing = 'user'
  let muted = false
  return {
    // A getter, because `switchCamera` replaces the stream; a plain property would keep handing
    // out the first one.
    get stream() {
      return stream
    },
    canSwitchCamera,
    setMuted(value) {
      muted = value
      // A disabled track stays in the stream and gives silence, so unmuting needs no new request
      // for the microphone.
      for (const track of stream.getAudioTracks()) track.enabled = !muted
    },
    async switchCamera() {
      const next: Facing = facing === 'user' ? 'environment' : 'user'
      // `exact` makes the request fail when no camera faces that way, instead of settling for
      // another one.
      const opened = await capture(devices, { video: { facingMode: { exact: next } } })
      if (!opened.ok) return opened
      const [track] = opened.stream.getVideoTracks()
      if (!track) return { ok: false, reason: 'failed', message: 'no video track from the other camera' }
      // The old camera stops only once the new track is there, so a failed switch leaves the
      // picture and `facing` as they were.
      for (const old of stream.getVideoTracks()) old.stop()
      facing = next
      // The audio tracks are carried over as the same objects, so a muted microphone stays muted.
      stream = new MediaStream([...stream.getAudioTracks(), track])
      return { ok: true, stream, track }
    },
    stop() {
      for (const track of stream.getTracks()) track.stop()
    },
  }
}
