// The leader's edit of the organization's own data; the responsible person and the credentials stay.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getMyGroupInfo, groupEdit } from '@/api/group'
import type { SelectValue } from '@/api/content'
import { createGroupFieldsEditor, groupFieldsBody, groupFieldsFailure, INTRODUCTION_MISSING } from '@/common/group-form'
import { withLoading } from '@/common/with-loading'
import { isSuccess } from '@/net/envelope'

/** The pause between "修改成功" and going back. */
export const BACK_DELAY_MS = 1500

/**
 * Loading takes the id from the screen's parameters and the other fields from the fetched
 * organization; submitting sends both together.
 */
export function createOrganizationModify(ctx: ScreenContext) {
  const form = reactive({
    id: '',
    groupImg: '',
    groupName: '',
    groupType: '' as SelectValue,
    groupTypeText: '',
    province: '',
    city: '',
    area: '',
    regionText: '',
    address: '',
    introduction: '',
  })
  const fields = createGroupFieldsEditor(form, ctx.platform.media)

  async function _getMyGroupInfo() {
    const reply = await getMyGroupInfo()
    // A failed or empty reply leaves the fields as they were, blank on the first load.
    if (!isSuccess(reply) || !reply.data) return
    const g = reply.data
    // Assigns into the existing object, because the fields editor was given this same reactive
    // form; values missing from the reply become empty strings.
    Object.assign(form, {
      groupImg: g.groupImg ?? '',
      groupName: g.groupName ?? '',
      groupType: g.groupType ?? '',
      groupTypeText: g.groupTypeName ?? '',
      province: g.province ?? '',
      city: g.city ?? '',
      area: g.area ?? '',
      regionText: `${g.province ?? ''}${g.city ?? ''}${g.area ?? ''}`,
      address: g.address ?? '',
      introduction: g.introduction ?? '',
    })
  }

  /** Cleared with the screen: left earlier, it would close the screen below. */
  let backLater: ReturnType<typeof setTimeout> | undefined

  async function onSubmit() {
    const feedback = ctx.platform.feedback
    // The introduction is checked only when the shared check returns null, so one message shows at
    // a time.
    const failure = groupFieldsFailure(form) ?? (form.introduction ? null : INTRODUCTION_MISSING)
    if (failure) return feedback.toast(failure)
    const reply = await withLoading(feedback, '提交中...', () => groupEdit({ id: form.id, ...groupFieldsBody(form) }))
    // After a refusal the form keeps its values and no return is scheduled, so the user can submit
    // again.
    if (!isSuccess(reply)) return
    feedback.toast('修改成功')
    backLater = setTimeout(() => ctx.nav.back(), BACK_DELAY_MS)
  }

  return {
    form,
    fields,
    onSubmit,
    reactions: {
      load(params: ScreenParams) {
        form.id = params.id ?? ''
        // The organization and the editor's own data are requested side by side; loading finishes
        // when both have.
        return Promise.all([_getMyGroupInfo(), fields.load()])
      },
      // Clearing an undefined timer does nothing, so leaving without a submission needs no check.
      unload: () => clearTimeout(backLater),
    },
  }
}
