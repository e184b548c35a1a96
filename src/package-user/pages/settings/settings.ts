import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { logout, updateUserInfo, UserType } from '@/api/userDetails'
import { useAgreementTexts, type AgreementText } from '@/common/published-text'
import { isSuccess } from '@/net/envelope'
import { MESSAGE_REMINDER_KEY, type NoticePermission } from '@/platform/types'

/** How to allow notifications again after the browser was told to refuse them (our own words). */
export const ALERTS_BLOCKED_TEXT =
  '浏览器已禁止本站发送通知。请点地址栏左侧的网站信息图标，打开“网站设置”，把“通知”改为“允许”，再回到这里打开救援提醒。'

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
    /** "救援提醒": rescue alerts by notification on this device, for a volunteer. */
    alerts: false,
    alertsPermission: 'unsupported' as NoticePermission,
    switchingAlerts: false,
  })

  /** A volunteer on a device that can show notifications gets the alerts switch. */
  function showsAlerts(): boolean {
    return (ctx.session.user.userType ?? 0) >= UserType.Volunteer && state.alertsPermission !== 'unsupported'
  }

  function readAlerts(): void {
    const notices = ctx.device.notices()
    state.alerts = notices.on
    state.alertsPermission = notices.permission
  }

  async function onAlerts(on: boolean): Promise<void> {
    if (state.switchingAlerts) return
    state.switchingAlerts = true
    state.alerts = on
    try {
      const after = await ctx.device.setNotices(on)
      state.alerts = after.on
      state.alertsPermission = after.permission
    } finally {
      state.switchingAlerts = false
    }
  }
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
    showsAlerts,
    onAlerts,
    onClearCache,
    onOpenText,
    onCloseText,
    onCancellation,
    onLogout,
    reactions: {
      load() {
        state.reminder = storage.get(MESSAGE_REMINDER_KEY) !== '0'
        readAlerts()
        void texts.service.load()
        void texts.privacy.load()
        return _getCacheSize()
      },
      // Back from the browser's site settings, the permission may have changed.
      show: readAlerts,
    },
  }
}
