// What the app's screens get from the system once the navigator is there: the hardware back button
// is a back press (the screen may refuse it, as with the browser's back; with nothing below the app
// ends), and the screen stays on while the caller's or the responder's rescue screen is on top.
import { watch } from 'vue'
import type { NativePlugins } from './plugins'

/** The screens of a rescue under way, the caller's and the responder's. */
export const KEEP_AWAKE_ROUTES: readonly string[] = ['call', 'receive']

/** What the lifecycle needs of the navigator; its `top` is reactive. */
export interface NavigatorView {
  readonly top: { route: { name: string } } | null
  // The screen may refuse the press; the navigator decides, so its answer is not needed here.
  pressBack(): unknown
}

export interface LifecyclePlugins {
  app: Pick<NativePlugins['app'], 'addListener'>
  keepAwake: Pick<NativePlugins['keepAwake'], 'keepAwake' | 'allowSleep'>
}

/** Connects the back button and the screen's wake to the navigator; returns the disconnect. */
export function attachLifecycle(nav: NavigatorView, plugins: LifecyclePlugins, onError: (error: unknown) => void): () => void {
  const back = plugins.app.addListener('backButton', () => void nav.pressBack())
  back.catch(onError)
  let awake = false
  const stopWatch = watch(
    () => KEEP_AWAKE_ROUTES.includes(nav.top?.route.name ?? ''),
    (wanted) => {
      if (wanted === awake) return
      awake = wanted
      void (wanted ? plugins.keepAwake.keepAwake() : plugins.keepAwake.allowSleep()).catch(onError)
    },
    { immediate: true },
  )
  return () => {
    stopWatch()
    void back.then((handle) => handle.remove(), onError)
    if (awake) void plugins.keepAwake.allowSleep().catch(onError)
  }
}
