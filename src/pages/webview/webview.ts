/*
 * Shows a web page inside the app. `load` checks the address, `ready` mounts a platform web view
 * into the element given to `onArea`, and `unload` destroys it. A refused address or a failed
 * mount leaves its message in `state.refused`.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import type { WebViewHandle } from '@/platform/types'

/** Only web addresses open in the app; anything else (javascript:, file:, app schemes) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

export function createWebview(ctx: ScreenContext) {
  const state = reactive({ url: '', refused: '' })
  let area: HTMLElement | null = null
  let view: WebViewHandle | null = null
  let closed = false

  /** The view's frame area, once it is in the page. */
  function onArea(el: HTMLElement): void {
    area = el
  }

  async function mount(): Promise<void> {
    if (state.refused || !state.url || !area) return
    const mounted = await ctx.platform.system.mountWebView(area, state.url)
    if (!mounted.ok) {
      state.refused = '页面无法打开，请稍后再试'
      return
    }
    // The screen can close while the mount is pending. `unload` then finds `view` still null, so
    // the late view must be destroyed here or it would outlive the screen.
    if (closed) mounted.webView.destroy()
    else view = mounted.webView
  }

  return {
    state,
    onArea,
    reactions: {
      load(params: ScreenParams) {
        const url = (params.url ?? '').trim()
        if (isWebAddress(url)) state.url = url
        else state.refused = '该链接不是网页地址，无法打开'
      },
      ready: mount,
      unload() {
        closed = true
        view?.destroy()
        view = null
      },
    },
  }
}
