// System facilities in the apps: the platform's name (so the update check offers the package), the
// download of a package into the app's cache, handing it to the installer, and ending the app.
// Cache size, clearing, the embedded page and the keyboard are the WebView's, as in the browser.
import { Directory } from '@capacitor/filesystem'
import type { LocalFile, Outcome, SystemService } from '../types'
import { createWebSystem } from '../web'
import { unavailable } from '../web/unavailable'
import type { NativePlugins } from './plugins'

export interface NativeSystemPlugins {
  platform: 'android' | 'ios'
  webPathOf: NativePlugins['webPathOf']
  filesystem: Pick<NativePlugins['filesystem'], 'getUri'>
  fileTransfer: Pick<NativePlugins['fileTransfer'], 'downloadFile' | 'addListener'>
  fileOpener: Pick<NativePlugins['fileOpener'], 'open'>
  app: Pick<NativePlugins['app'], 'exitApp'>
  /** The WebView's fetch, to read a downloaded file. */
  fetch?: typeof fetch
}

const PACKAGE_TYPE = 'application/vnd.android.package-archive'

function fileNameOf(url: string): string {
  const last = decodeURIComponent(new URL(url, globalThis.location?.href).pathname.split('/').pop() || '')
  // The name becomes a path in the cache: only a plain name.
  return /^[\w.-]{1,100}$/.test(last) && !last.startsWith('.') ? last : 'download'
}

function failure(error: unknown): Outcome & { ok: false } {
  return {
    ok: false,
    reason: 'failed',
    message: error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error),
  }
}

export function createNativeSystem(plugins: NativeSystemPlugins): SystemService {
  const web = createWebSystem()
  const read = plugins.fetch ?? ((input, init) => fetch(input, init))
  return {
    ...web,
    getSystemInfo: () => ({ ...web.getSystemInfo(), platform: plugins.platform }),

    async download(url, onProgress) {
      const name = fileNameOf(url)
      let path: string
      try {
        path = (await plugins.filesystem.getUri({ path: name, directory: Directory.Cache })).uri
      } catch (error) {
        return failure(error)
      }
      const listener = onProgress
        ? plugins.fileTransfer.addListener('progress', (p) => {
            if (p.type === 'download' && p.url === url)
              onProgress({ loaded: p.bytes, total: p.lengthComputable ? p.contentLength : 0 })
          })
        : null
      try {
        await plugins.fileTransfer.downloadFile({ url, path, progress: onProgress !== undefined })
      } catch (error) {
        // A finished download with an error status rejects with the status: that is an answer.
        const status = (error as { httpStatus?: unknown } | null)?.httpStatus
        if (typeof status !== 'number') return failure(error)
        const empty = new Blob([])
        return { ok: true, status, file: { path: '', blob: empty, name, type: '', size: 0 } }
      } finally {
        void listener?.then((handle) => handle.remove())
      }
      try {
        const blob = await (await read(plugins.webPathOf(path))).blob()
        const type = name.endsWith('.apk') ? PACKAGE_TYPE : blob.type || 'application/octet-stream'
        const file: LocalFile = { path, blob, name, type, size: blob.size }
        return { ok: true, status: 200, file }
      } catch (error) {
        return failure(error)
      }
    },

    async installPackage(path) {
      if (plugins.platform !== 'android') return unavailable('Installing an application package')
      if (!path.startsWith('file://')) return { ok: false, reason: 'failed', message: 'not a downloaded package' }
      try {
        await plugins.fileOpener.open({ filePath: path, contentType: PACKAGE_TYPE, openWithDefault: true })
        return { ok: true }
      } catch (error) {
        return failure(error)
      }
    },

    async exitApp() {
      try {
        await plugins.app.exitApp()
        return { ok: true }
      } catch (error) {
        return failure(error)
      }
    },
  }
}
