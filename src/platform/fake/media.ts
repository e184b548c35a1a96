/*
 * Simulates pickers, players, the recorder, the cropper and the rich-text editor without any real
 * media or rendering. A pick is a promise held in an `AnswerQueue` until the test answers it,
 * while the other services finish on their own unless a failure was scripted. Objects the app
 * creates, such as players, croppers and editors, are kept in arrays so the test can reach the
 * same instance and drive it. Destroying one only sets its flags: it stays in its array and keeps
 * its handlers.
 */
import {
  EMPTY_EDITOR_HTML,
  type AudioPlayer,
  type AudioPlayerEvent,
  type Board,
  type CropperHandle,
  type CropperOptions,
  type CropperService,
  type EditorService,
  type LocalFile,
  type MediaService,
  type MediaSource,
  type Outcome,
  type PickImagesOptions,
  type PickedVideo,
  type RecordingResult,
  type RichTextEditor,
  type VideoPlayerHandle,
  type VoiceRecorder,
} from '../types'
import { AnswerQueue, Fallible, Handlers, makeLocalFile, ok } from './shared'

// ---------------------------------------------------------------------------------------------
// Pickers, previewer, players, album

/** A sound bubble's player; `play()` starts at once, `end()` / `fail()` finish it as the platform would. */
export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  playing = false
  destroyed = false
  /**
   * One handler set per event, made when the first handler for that event subscribes.
   */
  private readonly handlers = new Map<AudioPlayerEvent, Handlers<[]>>()

  setSource(url: string): void {
    this.src = url
  }

  /**
   * Raises the event on every call, even while already playing.
   */
  play(): void {
    this.playing = true
    this.emit('play')
  }

  stop(): void {
    // Stopping an idle player is silent, so calling `stop()` after `end()` does not add a stop
    // event to the ended one.
    if (!this.playing) return
    this.playing = false
    this.emit('stop')
  }

  on(event: AudioPlayerEvent, handler: () => void) {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Handlers<[]>()))
    return set.add(handler)
  }

  /**
   * Ends playback without a stop event.
   */
  destroy(): void {
    this.playing = false
    this.destroyed = true
  }

  // ---- controls

  /** The recording played to its end. */
  end(): void {
    // The flag is cleared before the event, so a handler that starts the player again from `ended`
    // leaves it playing. The other order would overwrite that.
    this.playing = false
    this.emit('ended')
  }

  /** The source cannot be played. */
  fail(): void {
    this.playing = false
    this.emit('error')
  }

  emit(event: AudioPlayerEvent): void {
    // Does nothing when nobody has subscribed to this event.
    this.handlers.get(event)?.emit()
  }
}

export class FakeVideoPlayer implements VideoPlayerHandle {
  playing: boolean
  destroyed = false
  constructor(
    readonly el: HTMLElement,
    readonly src: string,
    autoplay: boolean,
  ) {
    // Autoplay counts as playing from the moment of mounting; nothing is added to `el`.
    this.playing = autoplay
  }
  play(): void {
    this.playing = true
  }
  pause(): void {
    this.playing = false
  }
  destroy(): void {
    this.destroyed = true
  }
}

/**
 * Pickers answer what the test says (`answerImages`, `answerVideo`); a pick without an answer stays
 * open. Previews, players and album saves are recorded.
 */
export class FakeMedia extends Fallible<'previewImages' | 'mountVideoPlayer' | 'saveImageToAlbum'> implements MediaService {
  readonly previews: { urls: string[]; current: number }[] = []
  readonly audioPlayers: FakeAudioPlayer[] = []
  readonly videoPlayers: FakeVideoPlayer[] = []
  /** Sources saved to the album, in order. */
  readonly savedToAlbum: string[] = []
  private readonly imagePicks = new AnswerQueue<PickImagesOptions, Outcome<{ files: LocalFile[] }>>()
  private readonly videoPicks = new AnswerQueue<{ sourceType?: MediaSource[] }, Outcome<{ video: PickedVideo }>>()

  /**
   * The default gives the queue an options object even when the app passes none, so tests can read
   * fields of a request without a null check.
   */
  pickImages(options: PickImagesOptions = {}): Promise<Outcome<{ files: LocalFile[] }>> {
    return this.imagePicks.ask(options)
  }

  pickVideo(options: { sourceType?: MediaSource[] } = {}): Promise<Outcome<{ video: PickedVideo }>> {
    return this.videoPicks.ask(options)
  }

  /** The files handed in, in order; each comes back as "small-" + its name. */
  readonly compressed: LocalFile[] = []

  /**
   * Only the name changes: `a.jpg` comes back as `small-a.jpg` with its other fields as they were.
   * The input object is left unmodified.
   */
  async compressImage(file: LocalFile): Promise<LocalFile> {
    this.compressed.push(file)
    return { ...file, name: `small-${file.name}` }
  }

  async previewImages(urls: string[], current = 0): Promise<Outcome> {
    const failure = this.failure('previewImages')
    if (failure) return failure
    // Recorded only when the preview opens. The list is copied, so the app may reuse its array
    // afterwards.
    this.previews.push({ urls: [...urls], current })
    return ok
  }

  createAudioPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer()
    // Kept so that a test can end or fail the player the app is using.
    this.audioPlayers.push(player)
    return player
  }

  async mountVideoPlayer(
    el: HTMLElement,
    options: { src: string; autoplay?: boolean },
  ): Promise<Outcome<{ player: VideoPlayerHandle }>> {
    const failure = this.failure('mountVideoPlayer')
    if (failure) return failure
    // Without `autoplay` the player starts paused. A failed mount creates no player.
    const player = new FakeVideoPlayer(el, options.src, options.autoplay ?? false)
    this.videoPlayers.push(player)
    return { ok: true, player }
  }

  async saveImageToAlbum(src: string): Promise<Outcome> {
    const failure = this.failure('saveImageToAlbum')
    if (failure) return failure
    this.savedToAlbum.push(src)
    return ok
  }

  // ---- controls

  /** The person picks these pictures (or closes the picker: 'cancel'); no argument picks one made-up picture. */
  answerImages(files: LocalFile[] | 'cancel' = [makeLocalFile()]): void {
    // Closing the picker is an outcome with reason `cancelled`, not a rejected promise. An empty
    // array is different: it counts as a successful pick of no files.
    this.imagePicks.answer(files === 'cancel' ? { ok: false, reason: 'cancelled' } : { ok: true, files })
  }

  /** The person picks this video (or closes the picker). */
  answerVideo(video: PickedVideo | 'cancel' = { file: makeLocalFile(undefined, 'video/mp4'), duration: 3 }): void {
    this.videoPicks.answer(video === 'cancel' ? { ok: false, reason: 'cancelled' } : { ok: true, video })
  }

  /**
   * All picks asked for so far, while `openImagePicks` holds those still waiting for an answer.
   */
  get imagePickRequests(): PickImagesOptions[] {
    return this.imagePicks.requests
  }

  get openImagePicks(): PickImagesOptions[] {
    return this.imagePicks.open
  }

  get videoPickRequests(): { sourceType?: MediaSource[] }[] {
    return this.videoPicks.requests
  }
}

// ---------------------------------------------------------------------------------------------
// Voice recorder

/**
 * `stop()` raises the stop event (in a microtask, as a real recorder finishes later) with the result set
 * by `setNextResult`, by default only a file path (no duration, no size).
 */
export class FakeRecorder extends Fallible<'start'> implements VoiceRecorder {
  recording = false
  readonly starts: { sampleRate: number; format: string }[] = []
  /**
   * Counts calls, including those made while nothing was recording.
   */
  stopCount = 0
  private nextResult: RecordingResult | null = null
  private counter = 0
  private readonly stops = new Handlers<[RecordingResult]>()

  async start(options: { sampleRate: number; format: string }): Promise<Outcome> {
    // Logged before the failure check, so `starts` also holds attempts that failed and left
    // `recording` false.
    this.starts.push({ ...options })
    const failure = this.failure('start')
    if (failure) return failure
    this.recording = true
    return ok
  }

  stop(): void {
    this.stopCount++
    // Without a running recording there is no stop event, and a result set by `setNextResult` is
    // kept for the next real stop.
    if (!this.recording) return
    this.recording = false
    // The result is fixed here, not in the microtask, so `setNextResult` called after `stop()`
    // applies to the following recording. The counter moves only for made-up paths: a default, a
    // scripted and another default stop give recording-1, the scripted result and recording-2.
    const result = this.nextResult ?? { tempFilePath: `fake://recording-${++this.counter}.aac` }
    this.nextResult = null
    // Code that follows `stop()` synchronously runs first, so a handler added right after it still
    // gets the event.
    queueMicrotask(() => this.stops.emit(result))
  }

  onStop(handler: (result: RecordingResult) => void) {
    return this.stops.add(handler)
  }

  // ---- controls

  /** What the next stop event carries. */
  setNextResult(result: RecordingResult): void {
    this.nextResult = result
  }

  /** Raises a stop event now. */
  emitStop(result: RecordingResult): void {
    // Bypasses `stop()`: the `recording` flag, the stop count and a pending scripted result stay
    // as they are.
    this.stops.emit(result)
  }
}

// ---------------------------------------------------------------------------------------------
// Cropper and board renderer

/** A mounted cropper; its exports are recorded. */
export class FakeCropperHandle implements CropperHandle {
  /**
   * Every export asked for, failed ones included.
   */
  readonly exports: { destWidth: number; fileType: 'jpg' | 'png' }[] = []
  destroyed = false
  /** The next export fails with this message. */
  failNextExport: string | null = null

  constructor(
    readonly el: HTMLElement,
    readonly options: CropperOptions,
  ) {}

  async export(options: { destWidth: number; fileType: 'jpg' | 'png' }): Promise<Outcome<{ file: LocalFile }>> {
    this.exports.push({ ...options })
    // Read and cleared in one go, so the message fails a single export and the next one succeeds.
    const message = this.failNextExport
    this.failNextExport = null
    if (message !== null) return { ok: false, reason: 'failed', message }
    // Numbered by attempts, not successes: if the first export fails, a second one as jpg is named
    // `crop-2.jpg`.
    return { ok: true, file: makeLocalFile(`crop-${this.exports.length}.${options.fileType}`) }
  }

  destroy(): void {
    this.destroyed = true
  }
}

export class FakeCropper extends Fallible<'mountCropper' | 'renderBoard'> implements CropperService {
  readonly mounted: FakeCropperHandle[] = []
  readonly boards: { board: Board; pixelsPerUnit: number; fileType: 'jpg' | 'png' }[] = []
  private counter = 0

  async mountCropper(el: HTMLElement, options: CropperOptions): Promise<Outcome<{ cropper: CropperHandle }>> {
    const failure = this.failure('mountCropper')
    if (failure) return failure
    // The options are copied one level deep, so reassigning a field on the caller's object does
    // not reach the handle.
    const cropper = new FakeCropperHandle(el, { ...options })
    this.mounted.push(cropper)
    return { ok: true, cropper }
  }

  /**
   * The latest one mounted, even if it has been destroyed; undefined before the first.
   */
  get current(): FakeCropperHandle | undefined {
    return this.mounted[this.mounted.length - 1]
  }

  async renderBoard(
    board: Board,
    options: { pixelsPerUnit?: number; fileType?: 'jpg' | 'png' } = {},
  ): Promise<Outcome<{ file: LocalFile }>> {
    const fileType = options.fileType ?? 'png'
    // Recorded with the defaults filled in (1 pixel per unit, png) and before the failure check.
    // The deep copy preserves the board as it was at this call, even if the app edits it
    // afterwards.
    this.boards.push({ board: structuredClone(board), pixelsPerUnit: options.pixelsPerUnit ?? 1, fileType })
    const failure = this.failure('renderBoard')
    if (failure) return failure
    // This counter moves only on success, unlike the crop numbering: after one failure the next
    // png is `board-1.png`, although `boards` already has two entries.
    return { ok: true, file: makeLocalFile(`board-${++this.counter}.${fileType}`) }
  }
}

// ---------------------------------------------------------------------------------------------
// Rich-text editor and HTML renderer

/** An editor holding its HTML; `type(html)` is the person typing (raises input). */
export class FakeRichTextEditor implements RichTextEditor {
  html = EMPTY_EDITOR_HTML
  readonly insertedImages: { src: string; alt: string }[] = []
  clearCount = 0
  destroyed = false
  private readonly inputs = new Handlers<[]>()

  constructor(
    readonly el: HTMLElement,
    readonly placeholder: string | undefined,
  ) {}

  async setContents(html: string): Promise<void> {
    // Clearing through an empty string stores the same markup as a new editor, which `insertImage`
    // relies on to recognise an empty one. Setting contents raises no input event.
    this.html = html === '' ? EMPTY_EDITOR_HTML : html
  }

  async getContents(): Promise<string> {
    return this.html
  }

  /**
   * Raises no input event, so an app that tracks changes through `onInput` must update its own
   * state after clearing.
   */
  clear(): void {
    this.html = EMPTY_EDITOR_HTML
    this.clearCount++
  }

  insertImage(src: string, alt: string): void {
    this.insertedImages.push({ src, alt })
    const img = `<p><img src="${src}" alt="${alt}"></p>`
    // The first image replaces the empty markup, so no blank paragraph stays in front of it; later
    // ones are appended at the end, as there is no cursor position. The HTML is updated before the
    // event so that a handler reading `getContents()` finds the image.
    this.html = this.html === EMPTY_EDITOR_HTML ? img : this.html + img
    this.inputs.emit()
  }

  onInput(handler: () => void) {
    return this.inputs.add(handler)
  }

  destroy(): void {
    this.destroyed = true
  }

  // ---- controls

  /** The person's typing leaves this HTML in the editor. */
  type(html: string): void {
    // Replaces the whole content rather than adding to it, and stores the HTML exactly as given.
    this.html = html
    this.inputs.emit()
  }
}

export class FakeEditor extends Fallible<'createEditor'> implements EditorService {
  readonly editors: FakeRichTextEditor[] = []

  async createEditor(el: HTMLElement, options: { placeholder?: string } = {}): Promise<Outcome<{ editor: RichTextEditor }>> {
    const failure = this.failure('createEditor')
    if (failure) return failure
    const editor = new FakeRichTextEditor(el, options.placeholder)
    // Only editors that were really created are listed; a scripted failure adds none.
    this.editors.push(editor)
    return { ok: true, editor }
  }

  /**
   * The newest editor, destroyed or not; undefined until one has been created.
   */
  get lastEditor(): FakeRichTextEditor | undefined {
    return this.editors[this.editors.length - 1]
  }
}
