/*
 * Builds the about screen's state: load reads the app version from the platform and fetches the
 * introduction, while a button starts the update check.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { DISPLAY_NAME } from '@lib/version'
import { usePublishedText } from '@/common/published-text'
import { checkUpdate } from '@/common/update'

export function createAbout(ctx: ScreenContext) {
  const state = reactive({ name: DISPLAY_NAME, versionName: '', checking: false })
  const intro = usePublishedText('about')

  async function onCheckUpdate(): Promise<void> {
    // A second press during a running check is dropped; the finally reopens the button even after
    // a throw.
    if (state.checking) return
    state.checking = true
    try {
      await checkUpdate(ctx, true)
    } finally {
      state.checking = false
    }
  }

  return {
    state,
    intro,
    onCheckUpdate,
    reactions: {
      load() {
        state.versionName = ctx.platform.system.getSystemInfo().appVersion
        return intro.load()
      },
    },
  }
}
