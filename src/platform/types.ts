// One interface per platform kind. Screens and shared code reach the device only through these.

/** A file on the device that the user picked or the app produced. */
export interface LocalFile {
  /** Local address the app can show (an object URL in the browser). */
  path: string
  blob: Blob
  name: string
  type: string
  size: number
}

/** Persistent key-value store; survives restarts. */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

/** Toasts, loading indicators, dialogs and sheets. */
export interface Feedback {
  toast(text: string, options?: { icon?: ToastIcon; duration?: number }): void
  hideToast(): void
  showLoading(text: string): void
  hideLoading(): void
  /** Resolves true when the person confirms. */
  confirm(options: { title?: string; message: string; confirmText?: string; cancelText?: string; showCancel?: boolean }): Promise<boolean>
  /** Resolves the index of the chosen item, or null when dismissed. */
  actionSheet(items: string[], options?: { title?: string; cancelText?: string }): Promise<number | null>
}
