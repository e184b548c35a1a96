// The details form of the person in need: sex, age bracket, whether they can take a call, their
// account of the situation and up to nine scene photos, sent with updRescueInfo.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getRescueInfo, updRescueInfo } from '@/api/rescue'
import type { OptionItem, SelectValue } from '@/api/content'
import { useOptionList } from '@/common/options'
import { postFile } from '@/api/upload'
import { isSuccess } from '@/net/envelope'
import { createPhotoList } from '@/components/photo-uploader/photo-list'
import { joinPictures } from '@lib/picture-list'

export const MAX_SCENE_PHOTOS = 9

export const SEX_OPTIONS: readonly OptionItem[] = [
  { text: '男', value: '1' },
  { text: '女', value: '2' },
]

/**
 * Keyed by number although SEX_OPTIONS carries strings, so a reply's code goes through Number()
 * before the lookup: '1' and 1 both give 男.
 */
const SEX_TEXTS: Record<number, string> = { 1: '男', 2: '女' }

/** The scene photos as the backend takes them in `sceneImg`. */
export const handleImgList = joinPictures

/**
 * The returned object feeds the view, while reactions hold the hooks for the screen's life. load
 * takes the id from the route, ready fetches the saved details with it, and onSubmit sends the
 * same state back. So state.id has to be set before _getRescueInfo runs.
 */
export function createRescueInfo(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    equipmentNo: null as string | null,
    sexText: '',
    sexValue: 0 as SelectValue,
    ageText: '',
    ageValue: 0 as SelectValue,
    isReceivePhone: true,
    rescueExplain: '',
    showSexPicker: false,
    showAgePicker: false,
    showSaveDialog: false,
  })
  const ages = useOptionList('AgeType')
  const photos = createPhotoList({
    upload: postFile,
    compress: (file) => ctx.platform.media.compressImage(file),
    max: MAX_SCENE_PHOTOS,
  })

  async function _getRescueInfo() {
    const reply = await getRescueInfo({ id: state.id, equipmentNo: state.equipmentNo })
    // A refused reply, or one without data, leaves the form as it stands.
    if (!isSuccess(reply) || !reply.data) return
    const r = reply.data
    // A missing code becomes NaN here and matches no text, as does a code other than 1 or 2; the
    // text shown so far then stays.
    state.sexText = SEX_TEXTS[Number(r.sex)] ?? state.sexText
    state.sexValue = r.sex ?? 0
    state.ageText = r.ageTypeName ?? ''
    state.ageValue = r.ageType ?? 0
    // Only a literal true counts: a missing or null flag turns the choice off, even though the
    // form starts with it on.
    state.isReceivePhone = r.isReceivePhone === true
    state.rescueExplain = r.rescueExplain ?? ''
  }

  function onOpenSex() {
    state.showSexPicker = true
  }

  function onSexConfirm(index: number) {
    const option = SEX_OPTIONS[index]
    // The picker closes before the index is checked, so an index with no option still dismisses it
    // and keeps the earlier choice.
    state.showSexPicker = false
    if (!option) return
    state.sexText = option.text
    state.sexValue = option.value
  }

  function onOpenAge() {
    state.showAgePicker = true
  }

  function onAgeConfirm(index: number) {
    // Looked up in the list that load() fetched; while that has no entry at the index, text and
    // value stay as they were.
    const option = ages.at(index)
    state.showAgePicker = false
    if (!option) return
    state.ageText = option.text
    state.ageValue = option.value
  }

  async function onSubmit() {
    state.showSaveDialog = false
    const feedback = ctx.platform.feedback
    feedback.showLoading('提交中...')
    // The finally hides the loading whether the call succeeds, is refused or throws. Only success
    // moves on to the call screen; otherwise the form stays filled for another try.
    try {
      // Photos still uploading are waited for; a failed one is not sent.
      await photos.settled()
      const reply = await updRescueInfo({
        equipmentNo: state.equipmentNo,
        id: state.id,
        sex: state.sexValue,
        ageType: state.ageValue,
        isReceivePhone: state.isReceivePhone,
        rescueExplain: state.rescueExplain,
        sceneImg: handleImgList(photos.urls()),
      })
      if (isSuccess(reply)) ctx.nav.push('call', { id: state.id })
    } finally {
      feedback.hideLoading()
    }
  }

  /** The title bar's arrow and the system back: both ask first. */
  function onBack() {
    state.showSaveDialog = true
  }

  function onLeave() {
    state.showSaveDialog = false
    ctx.nav.back()
  }

  return {
    state,
    ages,
    photos,
    onOpenSex,
    onSexConfirm,
    onOpenAge,
    onAgeConfirm,
    onSubmit,
    onBack,
    onLeave,
    _getRescueInfo,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        // An empty number is stored as null. ensureNumber's answer replaces it once it arrives,
        // and load does not wait for that.
        state.equipmentNo = ctx.device.number.value || null
        void ctx.device.ensureNumber().then((no) => (state.equipmentNo = no))
        return ages.load()
      },
      ready() {
        return _getRescueInfo()
      },
      // True means the press was used up by opening the dialog, false lets the screen close. Two
      // presses in a row therefore leave.
      backPress() {
        // A back while the dialog is open leaves, as "取消并退出" does.
        if (state.showSaveDialog) {
          state.showSaveDialog = false
          return false
        }
        onBack()
        return true
      },
    },
  }
}
