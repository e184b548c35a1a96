import dayjs from 'dayjs'
import type { OptionItem } from '../core/content-store.ts'
import type { ChatMessage, MessageType } from '../im/index.ts'
import { shownName } from '../core/rules.ts'
import type { ListedRescue } from './store.ts'
import { LAUNCHER_NICK, roundPosition, streetOf, type View } from './rules.ts'

/** The rescue's chat group on the messaging service. */
export const groupIdOf = (rescueId: number): string => `rescue-${rescueId}`

export interface RescueUserSummary {
  id: number
  nickName: string
  avatarUrl: string
  equipmentNo?: string
}

/** A rescue as the client reads it; absent fields are left out of the JSON. */
export interface RescueRecord {
  id: number
  status: number
  province: string
  city: string
  area: string
  address: string
  /** Null while the launching device has not sent its position. */
  lat: number | null
  lng: number | null
  createTime: string
  equipmentNo?: string
  imGroupID: string
  isAdd: boolean
  isComment: boolean
  /** Left out of the public view. */
  sex?: number
  ageType: string
  ageTypeName: string
  rescueType: string
  rescueTypeName: string
  isReceivePhone: boolean
  rescueExplain: string
  sceneImg: string
  receiveUserInfo?: RescueUserSummary
  receiveUserListImg?: string[]
  tip?: string
  dot?: boolean
  /** Volunteers alerted so far. */
  alertedCount: number
  /** Volunteers whose phone said it showed the alert. */
  reachedCount: number
  /** For its parties: launched over an abuse bound, so volunteers were not alerted (they can still find it). */
  alertsHeld?: boolean
}

/** Display names of the option lists a rescue refers to. */
export interface OptionNames {
  ageType: ReadonlyMap<string, string>
  rescueType: ReadonlyMap<string, string>
}

export const namesOf = (options: OptionItem[]): ReadonlyMap<string, string> => new Map(options.map((o) => [o.value, o.text]))

export interface RecordExtras {
  /** Avatars of the team; absent when nobody has joined. */
  avatars: string[] | undefined
  isComment: boolean
  chat?: { tip: string; dot: boolean }
}

export function toRecord(row: ListedRescue, view: View, names: OptionNames, extras: RecordExtras): RescueRecord {
  const full = view === 'full'
  const publicView = view === 'public'
  const position = (degrees: number | null) => (degrees === null ? null : publicView ? roundPosition(degrees) : degrees)
  const record: RescueRecord = {
    id: row.id,
    status: row.status,
    province: row.province,
    city: row.city,
    area: row.area,
    address: publicView ? streetOf(row) : row.address,
    lat: position(row.lat),
    lng: position(row.lng),
    createTime: dayjs(row.created_at).format('YYYY-MM-DD HH:mm:ss'),
    equipmentNo: full ? row.equipment_no : undefined,
    imGroupID: groupIdOf(row.id),
    isAdd: row.is_add === 1,
    isComment: extras.isComment,
    // The log shows the age bracket with the narrative; the person's sex stays with those who help.
    // Left out, not 0, which readers would see as "未知".
    sex: publicView ? undefined : row.sex,
    ageType: row.age_type,
    ageTypeName: names.ageType.get(row.age_type) ?? '',
    rescueType: row.rescue_type,
    rescueTypeName: names.rescueType.get(row.rescue_type) ?? '',
    isReceivePhone: row.is_receive_phone === 1,
    rescueExplain: publicView ? '' : row.rescue_explain,
    sceneImg: full ? row.scene_img : '',
    receiveUserListImg: extras.avatars,
    tip: extras.chat?.tip,
    dot: extras.chat?.dot,
    alertedCount: row.alerted_count,
    reachedCount: row.reached_count,
    alertsHeld: full ? row.alerts_held === 1 : undefined,
  }
  if (row.receive_user_id !== null) {
    record.receiveUserInfo = {
      id: row.receive_user_id,
      nickName: row.receive_nick_name ?? '',
      avatarUrl: row.receive_avatar_url ?? '',
      equipmentNo: full ? (row.receive_equipment_no ?? '') : undefined,
    }
  }
  return record
}

const KIND_LINES: Partial<Record<MessageType, string>> = {
  TIMImageElem: '[图片]',
  TIMSoundElem: '[语音]',
  TIMVideoFileElem: '[视频]',
  TIMCustomElem: '救援完成！感谢大家的帮助！',
}

/** The group list's line under a rescue: its newest message, shortly. */
export function tipOf(message: ChatMessage | null): string {
  if (!message) return ''
  const { text } = message.payload
  if (message.type === 'TIMGroupTipElem') return typeof text === 'string' ? text : ''
  const line = message.type === 'TIMTextElem' ? (typeof text === 'string' ? text : '') : (KIND_LINES[message.type] ?? '')
  // The person in need is named by who sent it; another name posing as that role is not shown as it.
  const nick = message.inNeed ? LAUNCHER_NICK : shownName(message.nick)
  return nick && message.type !== 'TIMCustomElem' ? `${nick}：${line}` : line
}

/** Which of the rescues a user has written the after-rescue narrative about; the narratives domain answers it. */
export interface NarrativeLookup {
  writtenAbout(userId: number, rescueIds: readonly number[]): Promise<Set<number>>
}
