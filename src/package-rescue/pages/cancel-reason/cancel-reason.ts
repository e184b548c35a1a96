// Cancelling a rescue from the launching device: one of five reasons and a required remark.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { cancelRescueInfo } from '@/api/rescue'
import { isSuccess } from '@/net/envelope'

export const CANCEL_REASONS = ['不小心点到了', '等待时间太长了', '事情已解决，不需要救援了', '已寻求其他方式', '其他'] as const

export function createCancelReason(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    equipmentNo: null as string | null,
    reason: CANCEL_REASONS[0] as string,
    remark: '',
  })

  async function onSubmit() {
    const feedback = ctx.platform.feedback
    // A remark of blanks only says nothing either (and the backend refuses it).
    if (state.remark.trim() === '') {
      feedback.toast('请输入留言反馈')
      return
    }
    feedback.showLoading('提交中...')
    try {
      const reply = await cancelRescueInfo({
        equipmentNo: state.equipmentNo,
        id: state.id,
        cancelExplain: state.reason,
        remark: state.remark,
      })
      if (isSuccess(reply)) ctx.nav.pushTab('rescue')
    } finally {
      feedback.hideLoading()
    }
  }

  return {
    state,
    onSubmit,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        state.equipmentNo = ctx.device.number.value || null
        void ctx.device.ensureNumber().then((no) => (state.equipmentNo = no))
      },
    },
  }
}
