// The review detail: the article, and with `type` 1 the leader's two decisions. A rejection needs a
// reason; a failed call keeps the dialog and what was typed.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { ArticleStatus, examineArticle, getArticle, type ArticleRecord } from '@/api/groupArticle'
import { isSuccess } from '@/net/envelope'

export const APPROVE_TITLE = '是否确认审核通过？'
export const REJECT_TITLE = '不通过原因'
export const APPROVED = '已审核通过'
export const NO_REASON = '请输入不通过原因'

export function createExamineDetail(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    type: '',
    article: null as ArticleRecord | null,
    approveDialog: false,
    rejectDialog: false,
    remark: '',
    sending: false,
  })

  async function _getArticle() {
    const reply = await getArticle({ id: state.id })
    // A failed or empty reply leaves the article as it was, which is null on the first load.
    if (isSuccess(reply) && reply.data) state.article = reply.data
  }

  /** Sends the decision; true when the backend took it (the dialog may close). */
  async function decide(status: 2 | 3, remark?: string): Promise<boolean> {
    // A second tap during a running call gets false, the same answer as a refusal, so it neither
    // closes the dialog nor sends the decision twice.
    if (state.sending) return false
    state.sending = true
    try {
      const reply = await examineArticle({ id: state.id, status, remark })
      return isSuccess(reply)
    } finally {
      state.sending = false
    }
  }

  async function onApproveConfirm(): Promise<boolean> {
    // Nothing below runs unless the backend took the decision. The event goes out before the
    // navigation, so listening lists start reloading as the user returns to them.
    if (!(await decide(ArticleStatus.Approved))) return false
    ctx.platform.feedback.toast(APPROVED)
    state.approveDialog = false
    ctx.events.emit('updateList')
    ctx.nav.back()
    return true
  }

  async function onRejectConfirm(): Promise<boolean> {
    // The trimmed copy is what gets checked and sent; the state keeps the text exactly as typed
    // for another attempt.
    const remark = state.remark.trim()
    if (!remark) {
      ctx.platform.feedback.toast(NO_REASON)
      return false
    }
    // Unlike an approval, an accepted rejection shows no toast.
    if (!(await decide(ArticleStatus.Rejected, remark))) return false
    state.rejectDialog = false
    ctx.events.emit('updateList')
    ctx.nav.back()
    return true
  }

  return {
    state,
    // Route params arrive as strings, hence the comparison with '1'. Any other value, including
    // the empty string of a missing param, gives the read-only view.
    reviewing: () => state.type === '1',
    onApprove: () => void (state.approveDialog = true),
    onReject: () => void (state.rejectDialog = true),
    onApproveConfirm,
    onRejectConfirm,
    // Closes whichever dialog is open. The remark isn't reset, so reopening the rejection shows
    // the earlier text.
    onDialogClose: () => {
      state.approveDialog = false
      state.rejectDialog = false
    },
    _getArticle,
    reactions: {
      // The id has to be in the state before _getArticle runs, because the request reads it from
      // there.
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        state.type = params.type ?? ''
        return _getArticle()
      },
    },
  }
}
