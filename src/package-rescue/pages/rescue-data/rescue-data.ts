// The rescue data form: the responder reads what the person in need told and sets the kind of event.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getRescueInfo, updRescueInfo, type RescueRecord } from '@/api/rescue'
import type { OptionItem, SelectValue } from '@/api/content'
import { useOptionList } from '@/common/options'
import { isSuccess } from '@/net/envelope'
import { isChosen } from '@/components/rescue-card/rescue-card'

export const CHOOSE_RESCUE_TYPE = '请选择救援类型'

/** "男", "女", or null when the sex is not stated. */
export function sexText(sex: number | undefined): string | null {
  if (sex === 1) return '男'
  if (sex === 2) return '女'
  return null
}

/**
 * `load` has to run before `ready`: it stores the id that `_getRescueInfo` reads from the state.
 * The picker and a loaded record both write the same text and value pair, and `onSubmit` sends
 * only that value with the id.
 */
export function createRescueData(ctx: ScreenContext) {
  const rescueTypes = useOptionList('RescueType')
  const state = reactive({
    id: '',
    rescue: {} as RescueRecord,
    /** The kind of event chosen: its text and value (0 while none is chosen). */
    rescueTypeText: '',
    rescueTypeValue: 0 as SelectValue,
    pickerOpen: false,
  })

  async function _getRescueInfo() {
    const reply = await getRescueInfo({ id: state.id })
    // A failed reply changes nothing: the record and the choice already on the form stay.
    if (!isSuccess(reply)) return
    state.rescue = reply.data ?? {}
    // A kind in the record replaces the current choice; a record without one leaves the choice
    // alone, so reading it again does not clear a pick. A kind without a name shows as empty text
    // but can still be saved.
    if (isChosen(state.rescue.rescueType)) {
      state.rescueTypeText = state.rescue.rescueTypeName ?? ''
      state.rescueTypeValue = state.rescue.rescueType
    }
  }

  function onOpenPicker() {
    state.pickerOpen = true
  }

  function onClosePicker() {
    state.pickerOpen = false
  }

  function onPickType(option: OptionItem | undefined) {
    state.pickerOpen = false
    // An index into an empty list gives undefined: the picker closes and the earlier choice stays.
    if (!option) return
    state.rescueTypeText = String(option.text)
    state.rescueTypeValue = option.value
  }

  async function onSubmit() {
    // Checked before the indicator appears, so this early return has nothing to hide.
    if (!isChosen(state.rescueTypeValue)) {
      ctx.platform.feedback.toast(CHOOSE_RESCUE_TYPE)
      return
    }
    ctx.platform.feedback.showLoading('提交中...')
    try {
      const reply = await updRescueInfo({ id: state.id, rescueType: state.rescueTypeValue })
      // Only a success leaves the screen. After a refusal the choice is still in the state, so the
      // user can submit again.
      if (isSuccess(reply)) ctx.nav.back()
    } finally {
      // In `finally`, so the indicator goes away after a success, a refusal or a throw alike.
      ctx.platform.feedback.hideLoading()
    }
  }

  return {
    state,
    rescueTypes: rescueTypes.options,
    onOpenPicker,
    onClosePicker,
    onPickType,
    onSubmit,
    _getRescueInfo,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        return rescueTypes.load()
      },
      ready: () => _getRescueInfo(),
    },
  }
}
