// The state of the person's volunteer certification, read once on opening.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { getMyGroupUserStatus, type GroupUserStatus } from '@/api/group'
import { resultPanel } from '@/common/review-result'
import { isSuccess } from '@/net/envelope'

export const VOLUNTEER_RESULT_TEXTS = {
  examine: '信息审核中，请耐心等待...',
  success: '认证成功！恭喜您成为一名志愿者。',
  fail: '很遗憾志愿者认证失败',
  successButton: '我知道了',
  failButton: '重新认证',
}

export function createVolunteerResult(ctx: ScreenContext) {
  const state = reactive({ result: null as GroupUserStatus | null })
  // While the request runs, or after it fails, `result` is null and the status undefined, so the
  // panel is null. That differs from status 0, which has a panel saying nothing was submitted.
  const panel = computed(() => resultPanel(state.result?.status, state.result?.remark, VOLUNTEER_RESULT_TEXTS))

  async function _getMyGroupUserStatus() {
    const reply = await getMyGroupUserStatus()
    if (isSuccess(reply)) state.result = reply.data
  }

  // Goes with the panel's button: 2 leads to the index tab, 3 back to the application form. Other
  // statuses have no button, and a call does nothing.
  function onAction() {
    if (state.result?.status === 2) ctx.nav.pushTab('index')
    else if (state.result?.status === 3) ctx.nav.push('apply-volunteer')
  }

  return { state, panel, onAction, _getMyGroupUserStatus, reactions: { load: _getMyGroupUserStatus } }
}
