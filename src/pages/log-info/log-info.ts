// The rescue record page: where it happened and what the person in need reported, with
// "导航前往" to the place while the rescue is not completed.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { RescueStatus, getRescueInfo, type RescueRecord } from '@/api/rescue'
import { navigateToPlace } from '@/common/map-links'
import { isSuccess } from '@/net/envelope'

const SEX_TEXTS: Record<number, string> = { 0: '未知', 1: '男', 2: '女' }

/** "未知", "男" or "女"; any other value (also none) shows nothing. */
export function sexText(sex: number | null | undefined): string {
  return sex === null || sex === undefined ? '' : (SEX_TEXTS[sex] ?? '')
}

/** A completed rescue offers no way there. */
export function canNavigate(rescue: RescueRecord): boolean {
  return rescue.status !== RescueStatus.Completed
}

export function createLogInfo(ctx: ScreenContext) {
  const state = reactive({ id: '', rescue: null as RescueRecord | null })

  async function _getRescueInfo() {
    const reply = await getRescueInfo({ id: state.id })
    if (!isSuccess(reply)) return
    state.rescue = reply.data ?? {}
  }

  function onNavigate() {
    const rescue = state.rescue
    if (!rescue || !canNavigate(rescue)) return
    return navigateToPlace(ctx.platform, {
      lat: Number(rescue.lat ?? 0),
      lng: Number(rescue.lng ?? 0),
      address: rescue.address ?? '',
    })
  }

  return {
    state,
    onNavigate,
    _getRescueInfo,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        return _getRescueInfo()
      },
    },
  }
}
