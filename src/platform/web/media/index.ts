// The browser's pickers, previewer, players and voice recorder.
import type { MediaService } from '../../types'
import { saveImageToAlbum } from './album'
import { createWebAudioPlayer } from './audio-player'
import { compressImage } from './compress'
import { pickImages, pickVideo } from './pickers'
import { mountVideoPlayer, previewImages } from './previewer'

export { createWebRecorder } from './recorder'

export function createWebMedia(): MediaService {
  return {
    saveImageToAlbum,
    pickImages,
    compressImage,
    pickVideo,
    previewImages,
    // The arrow takes no arguments, so nothing a caller passes can land in the `create` parameter;
    // each call makes a player with an audio element of its own.
    createAudioPlayer: () => createWebAudioPlayer(),
    mountVideoPlayer,
  }
}
