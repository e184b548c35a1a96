import type { ForegroundService } from '../types'

/**
 * The page becoming visible is the app coming to the foreground. A new handler is called at once
 * when the page is visible (the first time), else on the first return.
 */
export function createWebForeground(doc: Document | undefined = globalThis.document): ForegroundService {
  return {
    onForeground(handler) {
      if (!doc) return () => {}
      let wasVisible = doc.visibilityState === 'visible'
      const listener = () => {
        const visible = doc.visibilityState === 'visible'
        if (visible && !wasVisible) handler()
        wasVisible = visible
      }
      doc.addEventListener('visibilitychange', listener)
      if (wasVisible) handler()
      return () => doc.removeEventListener('visibilitychange', listener)
    },
  }
}
