// The update check and the package download, shared by the home page, the about screen and the
// update overlay.
import { getLatestVersion } from '@/api/appVersion'
import type { Navigator } from '@/app/navigator'
import { isSuccess } from '@/net/envelope'
import type { Platform } from '@/platform'

/** What the update overlay receives right after it opens. */
export interface UpdateMessage {
  status: number
  oldVersion: string
  newVersion: string
  downloadUrl: string
}

export function isUpdateMessage(value: unknown): value is UpdateMessage {
  const m = value as Partial<UpdateMessage> | null
  return (
    typeof m?.status === 'number' &&
    typeof m.oldVersion === 'string' &&
    typeof m.newVersion === 'string' &&
    typeof m.downloadUrl === 'string'
  )
}

/**
 * Asks the backend for the newest release of this platform and opens the update overlay when it is
 * newer and offered. `reportUpToDate` (the about screen) toasts when nothing is to be had; a failed
 * query shows only the client's own toast.
 */
export async function checkUpdate(ctx: { platform: Platform; nav: Navigator }, reportUpToDate = false): Promise<void> {
  const info = ctx.platform.system.getSystemInfo()
  const reply = await getLatestVersion({ platform: info.platform })
  if (!isSuccess(reply) || !reply.data) return
  const answer = reply.data
  if (info.appVersionCode < answer.versionCode && answer.updateStatus > 0) {
    const message: UpdateMessage = {
      status: answer.updateStatus,
      oldVersion: info.appVersion,
      newVersion: answer.versionName,
      downloadUrl: answer.downloadUrl,
    }
    ctx.nav.push('update', {}, message)
  } else if (reportUpToDate) {
    ctx.platform.feedback.toast('已经是最新版本')
  }
}

/** "正在下载" and the integer percentage, once the size is known. */
export function downloadTitle(loaded: number, total: number): string {
  return total > 0 ? `正在下载${Math.floor((loaded / total) * 100)}%` : '正在下载'
}

/**
 * Downloads the package under a blocking indicator and installs it. Runs on after the overlay has
 * closed; every ending is told by a toast.
 */
export async function downloadAndInstall(platform: Platform, url: string): Promise<void> {
  const { feedback, system } = platform
  let title = downloadTitle(0, 0)
  feedback.showLoading(title)
  const outcome = await system.download(url, ({ loaded, total }) => {
    const next = downloadTitle(loaded, total)
    if (next === title) return
    title = next
    feedback.showLoading(title)
  })
  feedback.hideLoading()
  if (!outcome.ok) {
    feedback.toast('更新失败-03')
    return
  }
  feedback.toast('下载完成')
  if (outcome.status !== 200) {
    feedback.toast('更新失败-02')
    return
  }
  const installed = await system.installPackage(outcome.file.path)
  feedback.toast(installed.ok ? '安装成功' : '安装失败-01')
}
