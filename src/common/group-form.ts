// The organization's own fields, checked alike by the application and the edit form.
import type { SelectValue } from '@/api/content'
import { firstFailing } from './validate'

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
