import type { Feedback, ToastIcon } from '../types'
import { AnswerQueue } from './shared'

export type ConfirmOptions = Parameters<Feedback['confirm']>[0]
export interface ActionSheetRequest {
  items: string[]
  title?: string
  cancelText?: string
}
export interface ToastRecord {
  text: string
  icon: ToastIcon
  duration?: number
}

/**
 * Records toasts, loading indicators and dialogs. A confirm or an action sheet stays open until the
 * test answers it (`answerConfirm`, `answerActionSheet`); an answer given beforehand is used by the next one.
 */
export class FakeFeedback implements Feedback {
  /** Text of every toast, in order. */
  readonly toasts: string[] = []
  readonly toastLog: ToastRecord[] = []
  /** The toast on screen now, or null once hidden. */
  visibleToast: string | null = null
  hideToastCount = 0
  /** The loading indicator on screen now, or null. */
  loading: string | null = null
  /** Text of every loading indicator shown, in order. */
  readonly loadings: string[] = []
  private readonly confirmAnswers = new AnswerQueue<ConfirmOptions, boolean>()
  private readonly sheetAnswers = new AnswerQueue<ActionSheetRequest, number | null>()

  toast(text: string, options: { icon?: ToastIcon; duration?: number } = {}): void {
    this.toasts.push(text)
    this.toastLog.push({
      text,
      icon: options.icon ?? 'none',
      ...(options.duration === undefined ? {} : { duration: options.duration }),
    })
    this.visibleToast = text
  }

  hideToast(): void {
    this.visibleToast = null
    this.hideToastCount++
  }

  showLoading(text: string): void {
    this.loading = text
    this.loadings.push(text)
  }

  hideLoading(): void {
    this.loading = null
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.confirmAnswers.ask(options)
  }

  actionSheet(items: string[], options: { title?: string; cancelText?: string } = {}): Promise<number | null> {
    return this.sheetAnswers.ask({ items, ...options })
  }

  // ---- controls

  /** The person confirms (true) or cancels (false) the open confirm, or the next one. */
  answerConfirm(confirmed: boolean): void {
    this.confirmAnswers.answer(confirmed)
  }

  /** The person picks item `index` (or dismisses the sheet with null). */
  answerActionSheet(index: number | null): void {
    this.sheetAnswers.answer(index)
  }

  /** Every confirm shown, in order. */
  get confirms(): ConfirmOptions[] {
    return this.confirmAnswers.requests
  }

  /** Confirms still on screen. */
  get openConfirms(): ConfirmOptions[] {
    return this.confirmAnswers.open
  }

  get actionSheets(): ActionSheetRequest[] {
    return this.sheetAnswers.requests
  }

  get openActionSheets(): ActionSheetRequest[] {
    return this.sheetAnswers.open
  }

  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]
  }
}
