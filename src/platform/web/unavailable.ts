// The kinds that the browser build does not have yet. Each call fails as a value with reason
// 'unavailable' (never pretends to work); subscriptions accept a handler and never call it.
// One helper builds them all; a kind gets its real browser implementation in the issue that needs it.
import type {
  AppsService,
  AudioPlayer,
  AudioPlayerEvent,
  CropperService,
  Failure,
  MediaService,
  Unsubscribe,
} from '../types'

/** The failure of something this device cannot do (yet). */
export function unavailable(what: string): Failure<'unavailable'> {
  return { ok: false, reason: 'unavailable', message: `${what} is not available on this device yet` }
}

/** An operation that always completes with `unavailable(what)`. */
export function notYet(what: string): () => Promise<Failure<'unavailable'>> {
  return () => Promise.resolve(unavailable(what))
}


/** An audio player whose every play ends in its `error` event (the chat then says it cannot play). */
function unavailableAudioPlayer(): AudioPlayer {
  const errorHandlers = new Set<() => void>()
  return {
    setSource: () => {},
    play: () => queueMicrotask(() => errorHandlers.forEach((h) => h())),
    stop: () => {},
    on(event: AudioPlayerEvent, handler: () => void): Unsubscribe {
      if (event !== 'error') return () => {}
      errorHandlers.add(handler)
      return () => errorHandlers.delete(handler)
    },
    destroy: () => errorHandlers.clear(),
  }
}

export function unavailableMedia(): MediaService {
  return {
    pickImages: notYet('The image picker'),
    pickVideo: notYet('The video picker'),
    previewImages: notYet('The image previewer'),
    createAudioPlayer: unavailableAudioPlayer,
    mountVideoPlayer: notYet('The video player'),
    saveImageToAlbum: notYet('Saving to the album'),
  }
}

export function unavailableCropper(): CropperService {
  return { crop: notYet('The image cropper'), renderBoard: notYet('The board renderer') }
}

export function unavailableApps(): AppsService {
  return { isInstalled: () => Promise.resolve(false), openUri: notYet('Opening other apps') }
}
