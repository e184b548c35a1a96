import type { CallingService, Feedback } from '../types'
import { unavailable } from './unavailable'

/** Shown when a call is asked for: the browser build cannot place audio or video calls yet. */
export const CALLS_UNAVAILABLE_TEXT = '浏览器版暂不支持音视频通话'

/**
 * The calling module of the browser build: sign-in is kept so that calls can use it once they come;
 * a call says plainly that it cannot be made here instead of pretending to ring.
 */
export function createWebCalls(feedback: Feedback): CallingService & { readonly signedInAs: string | null } {
  let signedIn: { appId: number; userId: string; userSig: string } | null = null
  return {
    get signedInAs() {
      return signedIn?.userId ?? null
    },
    async signIn(options) {
      if (options.userId === '' || options.userSig === '') return { ok: false, reason: 'failed', message: 'user id and signature are required' }
      signedIn = { ...options }
      return { ok: true }
    },
    async call() {
      feedback.toast(CALLS_UNAVAILABLE_TEXT)
      return unavailable('Audio and video calls')
    },
  }
}
