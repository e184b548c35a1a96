// Feedback widgets with Vant's function APIs. The styles of function-style components are not
// picked up by the per-component import tooling, so they are imported here, once.
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { Feedback, ToastIcon } from '../types'

/** The toast's default duration in ms. */
export const TOAST_DURATION = 1500

/**
 * The text toast and the loading indicator are separate layers: hiding the loading indicator at the
 * end of a call does not take away the failure toast that the backend client showed meanwhile.
 */
export function createWebFeedback(): Feedback {
  allowMultipleToast(true)
  let textToast: ToastWrapperInstance | null = null
  let loadingToast: ToastWrapperInstance | null = null

  return {
    toast(text, options = {}) {
      textToast?.close?.()
      textToast = showToast({
        message: text,
        type: toastType(options.icon ?? 'none'),
        duration: options.duration ?? TOAST_DURATION,
        forbidClick: options.icon === 'loading',
        wordBreak: 'break-word',
      })
    },
    hideToast() {
      textToast?.close?.()
      textToast = null
    },
    showLoading(text) {
      // A new text for the indicator on screen (a download's progress) changes it in place.
      if (loadingToast) {
        loadingToast.message = text
        return
      }
      loadingToast = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loadingToast?.close?.()
      loadingToast = null
    },
    async confirm({ title, message, confirmText, cancelText, showCancel = true }) {
      const options = {
        title: title ?? '',
        message,
        // The screens ask from inside the browser's back event (the exit question): the dialog must
        // not take that same event as a reason to close again at once.
        closeOnPopstate: false,
        ...(confirmText ? { confirmButtonText: confirmText } : {}),
        ...(cancelText ? { cancelButtonText: cancelText } : {}),
      }
      try {
        const answer = showCancel ? showConfirmDialog(options) : showDialog(options)
        void nextTick(nameDialogs)
        await answer
        return true
      } catch {
        return false
      }
    },
    actionSheet(items, options = {}) {
      return openActionSheet(items, options)
    },
  }
}

/**
 * Vant points a dialog's aria-labelledby at its title text rather than at an element, which leaves
 * the dialog without a name for screen readers; the title (or the message) becomes its label.
 */
function nameDialogs(): void {
  for (const dialog of document.querySelectorAll('.van-dialog[role="dialog"]:not([aria-label])')) {
    const name = dialog.getAttribute('aria-labelledby')
    if (name && !document.getElementById(name)) dialog.setAttribute('aria-label', name)
  }
}

function toastType(icon: ToastIcon): 'text' | 'success' | 'fail' | 'loading' {
  return icon === 'none' ? 'text' : icon
}

/** Mounts a Vant action sheet for one choice and removes it once it has closed. */
function openActionSheet(items: string[], options: { title?: string; cancelText?: string }): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(false)
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          title: options.title,
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => {
            show.value = value
            // Vant reports the chosen action just after closing (next tick); a close without a choice
            // (cancel, overlay) is settled after that, so the choice wins.
            if (!value) setTimeout(() => resolve(null), 0)
          },
          onSelect: (_action: unknown, index: number) => resolve(index),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
    show.value = true
  })
}
