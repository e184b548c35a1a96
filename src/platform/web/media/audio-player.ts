// A sound bubble's player on an audio element. `stop` rewinds; a source that cannot play raises `error`.
import type { AudioPlayer, AudioPlayerEvent, Unsubscribe } from '../../types'
import { Listeners } from '../listeners'

export function createWebAudioPlayer(create: () => HTMLAudioElement = () => new Audio()): AudioPlayer {
  const audio = create()
  audio.preload = 'none'
  // Sets of handlers are made only when `on` first asks for an event, so emitting an event nobody
  // listens to does nothing.
  const listeners = new Map<AudioPlayerEvent, Listeners<[]>>()
  const emit = (event: AudioPlayerEvent) => listeners.get(event)?.emit()
  const onPlaying = () => emit('play')
  const onEnded = () => emit('ended')
  const onError = () => emit('error')
  audio.addEventListener('playing', onPlaying)
  audio.addEventListener('ended', onEnded)
  audio.addEventListener('error', onError)

  return {
    setSource(url) {
      // The attribute is compared because the `src` property reads back as an absolute address, so
      // a relative url would look changed and reload the same sound.
      if (audio.getAttribute('src') !== url) audio.src = url
    },
    play() {
      audio.currentTime = 0
      // Refused playback (no source, unsupported format, autoplay rule) counts as an error.
      audio.play().catch((e: unknown) => {
        // Pausing while playback is still starting rejects the promise with AbortError, so `stop`
        // soon after `play` does not raise an error.
        if (!(e instanceof DOMException && e.name === 'AbortError')) emit('error')
      })
    },
    stop() {
      audio.pause()
      audio.currentTime = 0
      emit('stop')
    },
    on(event, handler): Unsubscribe {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Listeners<[]>()))
      return set.add(handler)
    },
    destroy() {
      audio.removeEventListener('playing', onPlaying)
      audio.removeEventListener('ended', onEnded)
      audio.removeEventListener('error', onError)
      audio.pause()
      audio.removeAttribute('src')
      // With no handlers left, a `play` promise that rejects after this point reaches nobody.
      listeners.clear()
    },
  }
}
