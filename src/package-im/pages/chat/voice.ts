// Voice input of the chat: long press to record, slide up to cancel, release to send.
import { reactive } from 'vue'
import type { Feedback, RecordingResult, SoundFile, Unsubscribe, VoiceRecorder } from '@/platform/types'

export const HOLD_TEXT = '按住 说话'
export const RELEASE_TEXT = '放开 完成'
export const SLIDE_UP_TEXT = '手指上滑，取消发送'
export const RELEASE_CANCEL_TEXT = '松开手指，取消发送'
export const TOO_SHORT_TEXT = '录音时间太短'
export const CANNOT_RECORD_TEXT = '无法录音，请检查麦克风权限'
/** A long enough recording that left no file behind. */
export const RECORD_FAILED_TEXT = '录音失败，请重试'
/** A finger more than this many px above the start point cancels on release. */
export const CANCEL_DISTANCE = 100
export const MIN_DURATION_MS = 1000
/** Size estimate when the recorder gives none: 48 kbit/s. */
const BYTES_PER_SECOND = (48 / 8) * 1024
export const RECORD_OPTIONS = { sampleRate: 44100, format: 'aac' } as const

/** The file record of a finished recording; duration and size fall back to the counted seconds. */
export function soundFileOf(result: RecordingResult, recordTime: number): SoundFile | null {
  if (!result.tempFilePath) return null
  return {
    tempFilePath: result.tempFilePath,
    duration: result.duration ?? recordTime * 1000,
    fileSize: result.fileSize ?? recordTime * BYTES_PER_SECOND,
  }
}

export interface VoiceInputDeps {
  recorder: VoiceRecorder
  feedback: Pick<Feedback, 'toast'>
  /** A recording long enough and not cancelled. */
  send(sound: SoundFile): void
}

export function createVoiceInput({ recorder, feedback, send }: VoiceInputDeps) {
  const state = reactive({
    isRecording: false,
    audioText: HOLD_TEXT,
    popupToggle: false,
    canSend: true,
    recordTime: 0,
    audioTitle: SLIDE_UP_TEXT,
  })
  let startY: number | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let offStop: Unsubscribe | null = null

  function stopTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function reset() {
    stopTimer()
    state.isRecording = false
    state.audioText = HOLD_TEXT
    state.popupToggle = false
    state.canSend = true
    state.recordTime = 0
    state.audioTitle = SLIDE_UP_TEXT
    startY = null
  }

  function onRecorderStop(result: RecordingResult) {
    if (!state.isRecording) return
    if (state.canSend) {
      // Too short is judged by the time, also when the recorder left no file (a release at once).
      const duration = result.duration ?? state.recordTime * 1000
      const sound = soundFileOf(result, state.recordTime)
      if (duration < MIN_DURATION_MS) feedback.toast(TOO_SHORT_TEXT)
      else if (sound) send(sound)
      else feedback.toast(RECORD_FAILED_TEXT)
    }
    reset()
  }

  return {
    state,
    /** Attaches the stop handler; the chat calls it once when it opens. */
    attach(): void {
      offStop ??= recorder.onStop(onRecorderStop)
    },
    async onLongPress(touchY: number): Promise<void> {
      if (state.isRecording) return
      state.isRecording = true
      state.audioText = RELEASE_TEXT
      state.popupToggle = true
      startY = touchY
      timer = setInterval(() => state.recordTime++, 1000)
      const started = await recorder.start({ ...RECORD_OPTIONS })
      if (!started.ok && state.isRecording) {
        // No stop event will come for a recording that never began.
        reset()
        feedback.toast(CANNOT_RECORD_TEXT)
      }
    },
    onTouchMove(touchY: number): void {
      if (!state.isRecording || startY === null) return
      const cancel = startY - touchY > CANCEL_DISTANCE
      state.canSend = !cancel
      state.audioTitle = cancel ? RELEASE_CANCEL_TEXT : SLIDE_UP_TEXT
    },
    onTouchEnd(): void {
      if (!state.isRecording) return
      stopTimer()
      recorder.stop()
    },
    detach(): void {
      offStop?.()
      offStop = null
      if (state.isRecording) recorder.stop()
      reset()
    },
  }
}

export type VoiceInput = ReturnType<typeof createVoiceInput>
