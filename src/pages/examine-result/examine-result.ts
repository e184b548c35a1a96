// The state of the person's organization application, read once on opening.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { getMyGroupStatus, type GroupStatus } from '@/api/group'
import { resultPanel } from '@/common/review-result'
import { isSuccess } from '@/net/envelope'

/**
 * Only the success text uses the group name, and the caller passes a fallback until a status has
 * loaded.
 */
export function examineResultTexts(groupName: string) {
  return {
    examine: '资质审核中，请耐心等待...',
    success: `恭喜您！已成为一名志愿者组织【${groupName}】的团队长。`,
    fail: '很遗憾团队长认证失败',
    successButton: '我知道了',
    failButton: '重新申请',
  }
}

export function createExamineResult(ctx: ScreenContext) {
  const state = reactive({ result: null as GroupStatus | null })
  // Recomputed whenever state.result changes. Before the first reply status and remark are
  // undefined, so resultPanel must accept that.
  const panel = computed(() =>
    resultPanel(state.result?.status, state.result?.remark, examineResultTexts(state.result?.groupName ?? '')),
  )

  async function _getMyGroupStatus() {
    const reply = await getMyGroupStatus()
    // A failed reply leaves result as it was; while it is null, onAction does nothing.
    if (isSuccess(reply)) state.result = reply.data
  }

  // Status 2 goes to the index tab with pushTab, status 3 to the application form with push; other
  // values are ignored.
  function onAction() {
    if (state.result?.status === 2) ctx.nav.pushTab('index')
    else if (state.result?.status === 3) ctx.nav.push('apply-team')
  }

  return { state, panel, onAction, _getMyGroupStatus, reactions: { load: _getMyGroupStatus } }
}
