// What a rescue card shows, decided from the record alone (the current-rescues list and the two histories).
import { RescueStatus, type RescueRecord } from '@/api/rescue'
import type { SelectValue } from '@/api/content'
import { avatarOf } from '@/components/avatar'

/** Avatars of the people who joined, at most this many. */
export const MAX_AVATARS = 4
export const NO_EVENT_INFO = '待救援者添加事件信息'
export const NOBODY_GOING = '尚未有人前往'

/** An option-list value counts as chosen unless it is missing, "" or 0. */
export function isChosen(value: SelectValue | null | undefined): value is SelectValue {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

/** The event tags: the kind of event and the age bracket, each when its value is set. */
export function eventTags(rescue: RescueRecord): string[] {
  const tags: string[] = []
  if (isChosen(rescue.rescueType)) tags.push(rescue.rescueTypeName ?? '')
  if (isChosen(rescue.ageType)) tags.push(rescue.ageTypeName ?? '')
  return tags
}

/** The avatars of the people who joined, at most four; null when the record has no such list. */
export function joinedAvatars(rescue: RescueRecord): string[] | null {
  const list = rescue.receiveUserListImg
  if (!Array.isArray(list)) return null
  return list.slice(0, MAX_AVATARS).map(avatarOf)
}

/** The line under a history card's place: the tags, or a note when no event info is set. */
export type InfoLine = { tags: string[] } | { note: string } | null

export function historyInfo(rescue: RescueRecord): InfoLine {
  const tags = eventTags(rescue)
  return tags.length > 0 ? { tags } : { note: NO_EVENT_INFO }
}

/** The current-rescues list shows event info only while a rescue is in progress, and a note while it waits. */
export function currentInfo(rescue: RescueRecord): InfoLine {
  if (rescue.status === RescueStatus.InProgress) return historyInfo(rescue)
  if (rescue.status === RescueStatus.Waiting) return { note: NOBODY_GOING }
  return null
}

/** The one button of a current-rescues card. */
export type CurrentAction =
  { kind: 'receive'; text: '立即救援' } | { kind: 'group'; text: '救援群' } | { kind: 'join'; text: '加入救援' }

export function currentAction(rescue: RescueRecord): CurrentAction {
  if (rescue.status === RescueStatus.Waiting) return { kind: 'receive', text: '立即救援' }
  return rescue.isAdd ? { kind: 'group', text: '救援群' } : { kind: 'join', text: '加入救援' }
}

/** The first responder as a history card shows it, or null while nobody has accepted. */
export function firstResponder(rescue: RescueRecord): { avatar: string; nickName: string } | null {
  const user = rescue.receiveUserInfo
  if (!user) return null
  return { avatar: avatarOf(user.avatarUrl), nickName: user.nickName ?? '' }
}
