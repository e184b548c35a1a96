// One activity and, when opened from a list (`type` 1), its sign-up. A failed sign-up keeps the
// dialog open; a successful one reloads the activity so the button shows the new status.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { addActivity, getActivity, type ActivityRecord } from '@/api/activity'
import { activityButton, isOpen } from '@/common/content'
import { isSuccess } from '@/net/envelope'

export const JOIN_TITLE = '是否参加此活动？'

export function createActivityDetail(_ctx: ScreenContext) {
  const state = reactive({ id: '', type: '', activity: null as ActivityRecord | null, joinDialog: false, joining: false })

  async function _getActivity() {
    const reply = await getActivity({ id: state.id })
    if (isSuccess(reply) && reply.data) state.activity = reply.data
  }

  function onJoin() {
    if (isOpen(state.activity?.status)) state.joinDialog = true
  }

  /** The dialog's confirm: true closes it. */
  async function onJoinConfirm(): Promise<boolean> {
    if (state.joining) return false
    state.joining = true
    try {
      const reply = await addActivity({ id: state.id })
      if (!isSuccess(reply)) return false
      state.joinDialog = false
      await _getActivity()
      return true
    } finally {
      state.joining = false
    }
  }

  return {
    state,
    /** The fixed button's words; none when opened from my activities. */
    button: () => (state.type === '1' && state.activity ? activityButton(state.activity.status) : ''),
    isOpen: () => isOpen(state.activity?.status),
    onJoin,
    onJoinConfirm,
    onJoinCancel: () => void (state.joinDialog = false),
    _getActivity,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        state.type = params.type ?? ''
        return _getActivity()
      },
    },
  }
}
