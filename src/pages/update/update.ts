import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { downloadAndInstall, isUpdateMessage, type UpdateMessage } from '@/common/update'

/** The update overlay: only its buttons close it; the download goes on after it has closed. */
export function createUpdate(ctx: ScreenContext) {
  const state = reactive({
    update: null as UpdateMessage | null,
    /** The popup shows after the first render. */
    visible: false,
  })

  function canDecline(): boolean {
    return state.update !== null && state.update.status < 2
  }

  function onLater() {
    ctx.nav.back()
  }

  function onUpdateNow() {
    const url = state.update?.downloadUrl
    ctx.nav.back()
    if (url) void downloadAndInstall(ctx.platform, url)
  }

  return {
    state,
    canDecline,
    onLater,
    onUpdateNow,
    reactions: {
      message(value: unknown) {
        if (isUpdateMessage(value)) state.update = { ...value }
      },
      ready() {
        state.visible = true
      },
      backPress: () => true,
    },
  }
}
