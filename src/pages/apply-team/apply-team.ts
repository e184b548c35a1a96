// Founding an organization in two steps: its data and responsible person, then the credentials.
// Step 1 is not shown again once passed; the back arrow leaves the whole screen.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { addGroupInfo } from '@/api/group'
import {
  createGroupFieldsEditor,
  groupFieldsBody,
  groupFieldsFailure,
  INTRODUCTION_MISSING,
  type GroupFieldsForm,
} from '@/common/group-form'
import { pickAndUpload } from '@/common/pick-upload'
import { firstFailing, isChineseName, isIdCardNumber, isMobileNumber } from '@lib/validate'
import { withLoading } from '@/common/with-loading'
import { isSuccess } from '@/net/envelope'

/**
 * The names are also keys of the form, which lets one handler fill all three pictures.
 */
export type TeamPicture = 'licenseImg' | 'idCardImg' | 'otherImg'

export interface TeamForm extends GroupFieldsForm {
  liableName: string
  liableIdCard: string
  liablePhone: string
  licenseImg: string
  idCardImg: string
  /**
   * Optional: no rule looks at it, and it is sent as '' when left empty.
   */
  otherImg: string
}

/**
 * The group's own rules come first; only when they give null does ?? go on to the person. The
 * conditions are all computed before one is picked, so the format checks also run on '', but the
 * "missing" row above each wins: '' asks for a name, while "Chen" gets "姓名为汉字".
 */
export function stepOneFailure(f: TeamForm): string | null {
  return (
    groupFieldsFailure(f) ??
    firstFailing([
      [!f.liableName, '请输入负责人姓名'],
      [!isChineseName(f.liableName), '姓名为汉字'],
      [!f.liableIdCard, '请输入负责人身份证号'],
      [!isIdCardNumber(f.liableIdCard), '身份证号不正确'],
      [!f.liablePhone, '请输入负责人手机号'],
      [!isMobileNumber(f.liablePhone), '手机号码不正确'],
      [!f.introduction, INTRODUCTION_MISSING],
    ])
  )
}

export function stepTwoFailure(f: TeamForm): string | null {
  return firstFailing([
    [!f.licenseImg, '请上传组织营业执照'],
    [!f.idCardImg, '请上传手持身份证照片'],
  ])
}

export function createApplyTeam(ctx: ScreenContext) {
  const form = reactive<TeamForm>({
    groupImg: '',
    groupName: '',
    groupType: '',
    groupTypeText: '',
    province: '',
    city: '',
    area: '',
    regionText: '',
    address: '',
    introduction: '',
    liableName: '',
    liableIdCard: '',
    liablePhone: '',
    licenseImg: '',
    idCardImg: '',
    otherImg: '',
  })
  const state = reactive({ step: 1 as 1 | 2 })
  // The editor works on this same reactive form, so what it fills in is what onNext checks and
  // onSubmit sends.
  const fields = createGroupFieldsEditor(form, ctx.platform.media)

  async function onPickPicture(field: TeamPicture) {
    const url = await pickAndUpload(ctx.platform.media)
    // Without a URL the picture already chosen stays.
    if (url) form[field] = url
  }

  // The only place that changes the step, and it only moves forward.
  function onNext() {
    const failure = stepOneFailure(form)
    if (failure) return ctx.platform.feedback.toast(failure)
    state.step = 2
  }

  async function onSubmit() {
    const feedback = ctx.platform.feedback
    // Only the credentials are checked here; the step 1 data relies on onNext having passed it.
    const failure = stepTwoFailure(form)
    if (failure) return feedback.toast(failure)
    const reply = await withLoading(feedback, '提交中...', () =>
      addGroupInfo({
        ...groupFieldsBody(form),
        liableName: form.liableName,
        liablePhone: form.liablePhone,
        liableIdCard: form.liableIdCard,
        licenseImg: form.licenseImg,
        idCardImg: form.idCardImg,
        otherImg: form.otherImg,
      }),
    )
    // On a refusal the form and the step stay as they are, so the person can submit again.
    if (!isSuccess(reply)) return
    feedback.toast('已提交，待审核')
    ctx.nav.push('examine-result')
  }

  return {
    form,
    state,
    fields,
    onPickPicture,
    onNext,
    onSubmit,
    reactions: {
      load: fields.load,
    },
  }
}
