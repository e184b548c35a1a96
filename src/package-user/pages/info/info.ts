/*
 * Runs the profile screen's avatar and nickname edits. Picking an avatar goes to the cropper
 * screen, whose result comes back as an event that starts the upload; the nickname is edited as a
 * draft in the state and sent when the dialog is confirmed. The session user is updated only after
 * the backend accepts a change.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { updateUserInfo } from '@/api/userDetails'
import { postFile } from '@/api/upload'
import { isSuccess } from '@/net/envelope'
import type { LocalFile } from '@/platform/types'

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 6

export function createInfo(ctx: ScreenContext) {
  const state = reactive({
    nicknameOpen: false,
    nickName: '',
    uploading: false,
  })

  function onAvatar() {
    ctx.nav.push('avatarCropper', { destWidth: 300, rectWidth: 200, fileType: 'jpg' })
  }

  function onOpenNickname() {
    // Starting from the session's name discards any draft left by a cancelled dialog.
    state.nickName = ctx.session.user.nickName ?? ''
    state.nicknameOpen = true
  }

  /** The cropped picture: upload, then the profile; any failure leaves the old avatar. */
  async function onCropped(file: LocalFile): Promise<void> {
    state.uploading = true
    try {
      const uploaded = await postFile(file)
      if (!isSuccess(uploaded)) return
      // The profile stores the address returned by the upload, so the two calls can't be swapped
      // or run in parallel.
      const reply = await updateUserInfo({ avatarUrl: uploaded.data.fileurl })
      if (!isSuccess(reply)) return
      ctx.session.setPartUser({ avatarUrl: uploaded.data.fileurl })
    } finally {
      state.uploading = false
    }
  }

  /** The nickname dialog's buttons (Vant's before-close): confirm keeps it open until the outcome is known. */
  async function beforeCloseNickname(action: string): Promise<boolean> {
    if (action === 'confirm') {
      const nickName = state.nickName
      // The same empty-string fallback as on opening, so a user without a name who types nothing
      // counts as unchanged.
      if (nickName !== (ctx.session.user.nickName ?? '')) {
        const reply = await updateUserInfo({ nickName })
        if (!isSuccess(reply)) return false
        // The name comes from the reply, not from the draft, so the session shows what the backend
        // reports.
        ctx.session.setPartUser({ nickName: reply.data.nickName })
        state.nickName = ''
      }
    }
    state.nicknameOpen = false
    return true
  }

  return {
    state,
    // Read from the session on each call instead of being captured once, so a saved change shows
    // up.
    user: () => ctx.session.user,
    onAvatar,
    onOpenNickname,
    onCropped,
    beforeCloseNickname,
    reactions: {
      load() {
        ctx.events.on('avatarCropper', (file) => void onCropped(file))
      },
    },
  }
}
