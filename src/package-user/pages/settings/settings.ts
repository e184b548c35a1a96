import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { logout, updateUserInfo } from '@/api/userDetails'
import { useAgreementTexts, type AgreementText } from '@/common/published-text'
import { isSuccess } from '@/net/envelope'
import { MESSAGE_REMINDER_KEY } from '@/platform/types'

const KB = 1024
const MB = 1024 * 1024

/** The cache size as the settings row shows it: B below 1 KB, then KB, then M, two decimals cut off. */
export function cacheSizeText(bytes: number): string {
  if (bytes < KB) return `${bytes}B`
  if (bytes < MB) return `${Math.floor((bytes / KB) * 100) / 100}KB`
  return `${Math.floor((bytes / MB) * 100) / 100}M`
}

export function createSettings(ctx: ScreenContext) {
  const { feedback, storage, system } = ctx.platform
  const state = reactive({
    cacheText: '0MB',
    /** "消息提醒": stored on the device; off hides every notice but rescue alerts. */
    reminder: true,
    openText: null as AgreementText | null,
    loggingOut: false,
  })
  const texts = useAgreementTexts()

  async function _getCacheSize(): Promise<void> {
    const size = await system.getCacheSize()
    if (size.ok) state.cacheText = cacheSizeText(size.bytes)
  }

  function onReminder(on: boolean) {
    state.reminder = on
    storage.set(MESSAGE_REMINDER_KEY, on ? '1' : '0')
  }

  async function onClearCache(): Promise<void> {
    const cleared = await system.clearCache()
    if (!cleared.ok) return feedback.toast('清除失败，请稍后再试')
    feedback.toast('清除成功!')
    state.cacheText = '0B'
  }

  function onOpenText(text: AgreementText) {
    state.openText = text
  }

  function onCloseText() {
    state.openText = null
  }

  function onCancellation() {
    ctx.nav.push('cancellation')
  }

  /** Signs out; a failed logout keeps the user signed in here. */
  async function onLogout(): Promise<void> {
    if (state.loggingOut) return
    state.loggingOut = true
    try {
      // The account forgets this device's push id; not awaited.
      void updateUserInfo({ uniappClientid: 'null' }, { toast: false })
      const reply = await logout(ctx.session.tokens())
      if (!isSuccess(reply)) return
      // Messaging, calls and alerts leave the account first; session clearing then opens login.
      await ctx.device.signOut()
      ctx.session.clear()
    } finally {
      state.loggingOut = false
    }
  }

  return {
    state,
    texts,
    onReminder,
    onClearCache,
    onOpenText,
    onCloseText,
    onCancellation,
    onLogout,
    reactions: {
      load() {
        state.reminder = storage.get(MESSAGE_REMINDER_KEY) !== '0'
        void texts.service.load()
        void texts.privacy.load()
        return _getCacheSize()
      },
    },
  }
}
