import { VERSION_CODE, VERSION_NAME } from '@lib/version'
import type { LocalFile, Outcome, SystemInfo, SystemService } from '../types'
import { notYet } from './unavailable'

/** Time-out of downloads, as of every network transfer. */
export const DOWNLOAD_TIMEOUT_MS = 60000

/**
 * System information and facilities in the browser. The "screen" is the page's viewport (on a
 * desktop the app is laid out phone-wide inside it); the status bar belongs to the browser (height 0);
 * the platform name is 'web', so the update check never offers a package to a browser.
 */
export function createWebSystem(): SystemService {
  return {
    getSystemInfo: readSystemInfo,

    watchKeyboardHeight(report) {
      // The visual viewport shrinks by the keyboard; the layout viewport (innerHeight) does not.
      const viewport = globalThis.visualViewport
      if (!viewport) return () => {}
      const measure = () => report(Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop)))
      viewport.addEventListener('resize', measure)
      measure()
      return () => viewport.removeEventListener('resize', measure)
    },

    async getCacheSize() {
      if (!globalThis.caches) return { ok: true, bytes: 0 }
      try {
        let bytes = 0
        for (const name of await clearableCaches()) {
          const cache = await caches.open(name)
          for (const response of await cache.matchAll()) bytes += (await response.blob()).size
        }
        return { ok: true, bytes }
      } catch (error) {
        return { ok: false, reason: 'failed', message: String(error) }
      }
    },

    async clearCache() {
      if (!globalThis.caches) return { ok: true }
      try {
        await Promise.all((await clearableCaches()).map((name) => caches.delete(name)))
        return { ok: true }
      } catch (error) {
        return { ok: false, reason: 'failed', message: String(error) }
      }
    },

    download,

    installPackage: notYet('Installing an application package'),

    async mountWebView(el, url) {
      const frame = document.createElement('iframe')
      frame.src = url
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block'
      frame.setAttribute('referrerpolicy', 'no-referrer')
      el.appendChild(frame)
      return { ok: true, webView: { destroy: () => frame.remove() } }
    },

    exitApp: notYet('Ending the app'),
  }
}

/**
 * The service worker's copy of the built app (Workbox's precache) is the offline shell: deleted, the
 * app would not start without a network until the next release. It is not ours to clear.
 */
export const SHELL_CACHE_PREFIX = 'workbox-precache'

/**
 * What "清理缓存" clears and measures: the Cache Storage but the shell. The key-value store (session,
 * device number, draft) is not a cache, and the browser's HTTP cache is the browser's.
 */
async function clearableCaches(): Promise<string[]> {
  return (await caches.keys()).filter((name) => !name.startsWith(SHELL_CACHE_PREFIX))
}

function readSystemInfo(): SystemInfo {
  const win = globalThis.window
  const windowWidth = win?.innerWidth ?? 375
  const windowHeight = win?.innerHeight ?? 667
  const screenWidth = Math.min(win?.screen?.width || windowWidth, windowWidth)
  const screenHeight = Math.min(win?.screen?.height || windowHeight, windowHeight)
  return {
    screenWidth,
    screenHeight,
    windowWidth,
    windowHeight,
    statusBarHeight: 0,
    pixelRatio: win?.devicePixelRatio || 1,
    platform: 'web',
    appVersion: VERSION_NAME,
    appVersionCode: VERSION_CODE,
  }
}

/** Downloads with progress; a download that cannot start fails, a finished one reports its status. */
async function download(
  url: string,
  onProgress?: (progress: { loaded: number; total: number }) => void,
): Promise<Outcome<{ status: number; file: LocalFile }>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS)
  try {
    const response = await fetch(url, { signal: controller.signal })
    const total = Number(response.headers.get('content-length')) || 0
    const chunks: Uint8Array[] = []
    let loaded = 0
    const reader = response.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        loaded += value.byteLength
        onProgress?.({ loaded, total })
      }
    }
    const type = response.headers.get('content-type') ?? 'application/octet-stream'
    const blob = new Blob(chunks as BlobPart[], { type })
    const name = decodeURIComponent(new URL(url, globalThis.location?.href).pathname.split('/').pop() || 'download')
    const file: LocalFile = { path: URL.createObjectURL(blob), blob, name, type, size: blob.size }
    return { ok: true, status: response.status, file }
  } catch (error) {
    const timedOut = controller.signal.aborted
    return { ok: false, reason: timedOut ? 'timeout' : 'failed', message: String(error) }
  } finally {
    clearTimeout(timer)
  }
}
