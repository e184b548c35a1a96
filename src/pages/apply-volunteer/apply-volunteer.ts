// Real-name certification: both sides of the identity card (recognised into the form), the region,
// the occupation and an optional team leader number, reviewed outside the app.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { addGroupUser } from '@/api/group'
import type { SelectValue } from '@/api/content'
import { useOptionList } from '@/common/options'
import { onPickCardSide, pickedDate, pickerStart, type IdCardForm, type IdCardSlot } from '@/common/id-card'
import { applyRegion, useRegionList, type RegionFields } from '@/common/region-picker'
import type { RegionChoice } from '@lib/regions'
import { firstFailing, isChineseName, isIdCardNumber } from '@lib/validate'
import { withLoading } from '@/common/with-loading'
import { isSuccess } from '@/net/envelope'

/**
 * Both names are keys of the form, so a picked date is written straight to the field named.
 */
export type DateField = 'validStart' | 'validEnd'

export interface VolunteerForm extends IdCardForm, RegionFields {
  /**
   * The occupation is kept twice: this is the text shown and checked, professionValue the code
   * sent.
   */
  profession: string
  professionValue: SelectValue
  teamNo: string
}

/** The first failing rule's message, in the order of the rows. */
export function volunteerFormFailure(f: VolunteerForm): string | null {
  // Each "missing" row stands above its format row, so an empty name asks for a name and "林Xiao安"
  // gets "姓名为汉字". The dates share one row: either one missing fails it. The team number has no row
  // because it is optional.
  return firstFailing([
    [!f.idCard_front, '请上传身份证正面扫描'],
    [!f.idCard_backend, '请上传身份证反面扫描'],
    [!f.name, '请输入真实姓名'],
    [!isChineseName(f.name), '姓名为汉字'],
    [!f.idCard, '请输入身份证号'],
    [!isIdCardNumber(f.idCard), '身份证号不正确'],
    [!f.validStart || !f.validEnd, '请选择证件有效期'],
    [!f.province, '请选择省市区'],
    [!f.address, '请输入居住详细地址'],
    [!f.profession, '请选择职业'],
  ])
}

export function createApplyVolunteer(ctx: ScreenContext) {
  // One reactive object shared with the card and region helpers, which write their results into it
  // directly.
  const form = reactive<VolunteerForm>({
    idCard_front: '',
    idCard_backend: '',
    name: '',
    idCard: '',
    validStart: '',
    validEnd: '',
    province: '',
    city: '',
    area: '',
    regionText: '',
    address: '',
    profession: '',
    professionValue: '',
    teamNo: '',
  })
  // openDate says both whether the date picker is open and which field it fills; null means
  // closed.
  const state = reactive({
    openDate: null as DateField | null,
    showRegion: false,
    showOccupation: false,
  })
  // Both lists are filled by the load reaction below, not here.
  const occupations = useOptionList('Occupation')
  const regions = useRegionList()

  function onPickSide(slot: IdCardSlot) {
    return onPickCardSide(ctx.platform.media, form, slot)
  }

  function onOpenDate(field: DateField) {
    state.openDate = field
  }

  /** Where the open picker starts: the field's date, else today. */
  function dateStart(field: DateField): Date {
    return pickerStart(form[field])
  }

  function onDateConfirm(date: Date) {
    // The field must be read before openDate is cleared on the next line. With no picker open the
    // date is ignored.
    if (state.openDate) form[state.openDate] = pickedDate(date)
    state.openDate = null
  }

  function onRegionConfirm(choice: RegionChoice) {
    applyRegion(form, choice)
    state.showRegion = false
  }

  function onOccupationConfirm(index: number) {
    // An index without an option still closes the picker but leaves the earlier choice. Otherwise
    // text and code are set together, so they cannot disagree.
    const option = occupations.at(index)
    state.showOccupation = false
    if (!option) return
    form.profession = String(option.text)
    form.professionValue = option.value
  }

  async function onSubmit() {
    const feedback = ctx.platform.feedback
    // Checked before the loading indicator appears, so a failing rule shows only its toast and
    // sends nothing.
    const failure = volunteerFormFailure(form)
    if (failure) {
      feedback.toast(failure)
      return
    }
    // The request uses other names than the form: teamNo goes as groupID, name as fullName and
    // professionValue as occupation. An empty team number is sent as ''.
    const reply = await withLoading(feedback, '提交中...', () =>
      addGroupUser({
        groupID: form.teamNo,
        idCard: form.idCard,
        fullName: form.name,
        idCardFront: form.idCard_front,
        idCardBackend: form.idCard_backend,
        occupation: form.professionValue,
        province: form.province,
        city: form.city,
        area: form.area,
        address: form.address,
        validStartDate: form.validStart,
        validEndDate: form.validEnd,
      }),
    )
    // A refusal ends here with the form intact; the toast and the result screen are for success
    // only.
    if (!isSuccess(reply)) return
    feedback.toast('已提交，待审核')
    ctx.nav.push('volunteer-result')
  }

  return {
    form,
    state,
    occupations,
    regions,
    onPickSide,
    onOpenDate,
    dateStart,
    onDateConfirm,
    onRegionConfirm,
    onOccupationConfirm,
    onSubmit,
    reactions: {
      load() {
        // Neither list depends on the other, so they load side by side, and the returned promise
        // resolves when both are done.
        return Promise.all([occupations.load(), regions.load()])
      },
    },
  }
}
