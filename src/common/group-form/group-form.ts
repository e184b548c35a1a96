// The organization's own fields, checked alike by the application and the edit form.
import { reactive } from 'vue'
import type { SelectValue } from '@/api/content'
import type { MediaService } from '@/platform/types'
import { useOptionList } from '../options'
import { pickAndUpload } from '../pick-upload'
import { applyRegion, useRegionList, type RegionFields } from '../region-picker'
import type { RegionChoice } from '@lib/regions'
import { firstFailing } from '@lib/validate'

export interface GroupFields {
  groupImg: string
  groupName: string
  groupType: SelectValue
  province: string
  address: string
  introduction: string
}

const chosen = (v: SelectValue | null | undefined) => v !== '' && v !== null && v !== undefined

/** Cover, name, type, region, address; the introduction is checked where each form puts it. */
export function groupFieldsFailure(f: GroupFields): string | null {
  return firstFailing([
    [!f.groupImg, '请上传组织宣传封面图'],
    [!f.groupName, '请输入组织名称'],
    [!chosen(f.groupType), '请选择组织类型'],
    [!f.province, '请选择省市区'],
    [!f.address, '请输入详细地址'],
  ])
}

export const INTRODUCTION_MISSING = '请输入组织简介信息'

/** The form state these fields need, with the shown texts of type and region. */
export interface GroupFieldsForm extends GroupFields, RegionFields {
  groupTypeText: string
}

/** The organization's own fields as founding and editing send them. */
export function groupFieldsBody(form: GroupFieldsForm) {
  return {
    groupImg: form.groupImg,
    groupName: form.groupName,
    groupType: form.groupType,
    province: form.province,
    city: form.city,
    area: form.area,
    address: form.address,
    introduction: form.introduction,
  }
}

/** Cover upload, type picker and region picker of the organization's own fields. */
export function createGroupFieldsEditor(form: GroupFieldsForm, media: Pick<MediaService, 'pickImages'>) {
  const state = reactive({ showType: false, showRegion: false })
  const types = useOptionList('GroupType')
  const regions = useRegionList()

  async function onPickCover() {
    const url = await pickAndUpload(media)
    if (url) form.groupImg = url
  }

  function onTypeConfirm(index: number) {
    const option = types.at(index)
    state.showType = false
    if (!option) return
    form.groupType = option.value
    form.groupTypeText = String(option.text)
  }

  function onRegionConfirm(choice: RegionChoice) {
    applyRegion(form, choice)
    state.showRegion = false
  }

  return {
    state,
    types,
    regions,
    onPickCover,
    onTypeConfirm,
    onRegionConfirm,
    load: () => Promise.all([types.load(), regions.load()]),
  }
}

export type GroupFieldsEditor = ReturnType<typeof createGroupFieldsEditor>
