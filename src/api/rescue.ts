// "/rescue": the rescue service. All sixteen calls go through apiClient.
import { apiClient, type PageBody, type PostOptions } from '@/net'
import { fields, type Id, type Opt } from './fields'
import type { SelectValue } from './content'

/** The first responder of a rescue. An empty `avatarUrl` means the default avatar. */
export interface RescueUserSummary {
  id?: Id
  nickName?: string
  avatarUrl?: string
  /** The responder's device number and messaging user id. */
  equipmentNo?: string
}

/** The integer in `status`. Any other value shows no label and no panel. */
export const RescueStatus = { Waiting: 1, InProgress: 2, Completed: 3, Cancelled: 4 } as const
export type RescueStatus = (typeof RescueStatus)[keyof typeof RescueStatus]

/** One rescue as the backend returns it. Every field may be missing on the wire. */
export interface RescueRecord {
  id?: Id
  status?: number
  address?: string
  /** null while the launching device has not sent its position ("位置未知"). */
  lat?: number | null
  lng?: number | null
  createTime?: string
  equipmentNo?: string
  imGroupID?: string
  isAdd?: boolean
  isComment?: boolean
  /** 0 not stated, 1 male, 2 female. */
  sex?: number
  ageType?: SelectValue
  ageTypeName?: string
  rescueType?: SelectValue
  rescueTypeName?: string
  isReceivePhone?: boolean
  rescueExplain?: string
  /** Scene photo URLs joined with "|". */
  sceneImg?: string
  /** Volunteers alerted so far. */
  alertedCount?: number
  /** Volunteers whose phone said it showed the alert. */
  reachedCount?: number
  /** For its parties: launched over an abuse bound, so nobody was alerted (volunteers can still find it). */
  alertsHeld?: boolean
  receiveUserInfo?: RescueUserSummary | null
  receiveUserListImg?: string[] | null
  tip?: string
  dot?: boolean
}

/** The custom instant message the backend sends about a rescue. */
export interface RescueEvent {
  Type: 'RescueInfo' | 'RescueUpd' | 'RescueComplete' | 'RescueCancel' | string
  Data: { ID: Id; Lat?: number; Lng?: number }
}

/** Failure code of receiveRescueInfo: another volunteer has already accepted. */
export const ALREADY_ACCEPTED = 'f000201'

/** Launches a rescue; parts of the position that are missing are left out. `data`: the new rescue's id. */
export function addRescueInfo(
  f: {
    equipmentNo: Opt<string>
    province?: Opt<string>
    city?: Opt<string>
    area?: Opt<string>
    address?: Opt<string>
    lat?: Opt<number>
    lng?: Opt<number>
  },
  options?: PostOptions,
) {
  return apiClient.post<Id>('/rescue/addRescueInfo', fields(f), options)
}

/** The signed-in user's current rescue (`id`, `status`, `isAdd`). */
export function getMyRescueInfo(options?: PostOptions) {
  return apiClient.post<RescueRecord | null>('/rescue/getMyRescueInfo', {}, options)
}

/** The device's current launched rescue, or empty. */
export function getMyLaunchRescueInfo(f: { equipmentNo: Opt<string> }, options?: PostOptions) {
  return apiClient.post<RescueRecord | null>('/rescue/getMyLaunchRescueInfo', fields(f), options)
}

/** One full record; `equipmentNo` on the caller's side only. */
export function getRescueInfo(f: { id: Id; equipmentNo?: Opt<string> }, options?: PostOptions) {
  return apiClient.post<RescueRecord>('/rescue/getRescueInfo', fields(f), options)
}

export function updRescueInfo(
  f: {
    id: Id
    equipmentNo?: Opt<string>
    /** 0 not stated, 1 or "1" male, 2 or "2" female. */
    sex?: Opt<number | string>
    ageType?: Opt<SelectValue>
    isReceivePhone?: Opt<boolean>
    rescueType?: Opt<SelectValue>
    rescueExplain?: Opt<string>
    sceneImg?: Opt<string>
    receiveUserLat?: Opt<number>
    receiveUserLng?: Opt<number>
    /** The launching device's position for a rescue launched without one, with its place. */
    lat?: Opt<number>
    lng?: Opt<number>
    province?: Opt<string>
    city?: Opt<string>
    area?: Opt<string>
    address?: Opt<string>
  },
  options?: PostOptions,
) {
  return apiClient.post<unknown>('/rescue/updRescueInfo', fields(f), options)
}

/** `cancelExplain` is the chosen reason's text. */
export function cancelRescueInfo(
  f: { id: Id; equipmentNo: Opt<string>; cancelExplain?: Opt<string>; remark?: Opt<string> },
  options?: PostOptions,
) {
  return apiClient.post<unknown>('/rescue/cancelRescueInfo', fields(f), options)
}

/** Accepts with the volunteer's position; "f000201" (ALREADY_ACCEPTED) is an ordinary answer. */
export function receiveRescueInfo(f: { id: Id; lat?: Opt<number>; lng?: Opt<number> }, options?: PostOptions) {
  return apiClient.post<unknown>('/rescue/receiveRescueInfo', fields(f), options)
}

/** Joins the rescue's group: `data` holds `id`, `imGroupID`, `status`. */
export function addRescueTeam(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<RescueRecord>('/rescue/addRescueTeam', fields(f), options)
}

export function completeRescueInfo(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/rescue/completeRescueInfo', fields(f), options)
}

export function delRescueTeam(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/rescue/delRescueTeam', fields(f), options)
}

export function getRescueIngList(f: PageBody, options?: PostOptions) {
  return apiClient.post<RescueRecord[]>('/rescue/getRescueIngList', fields(f), options)
}

export function getRescueList(f: PageBody, options?: PostOptions) {
  return apiClient.post<RescueRecord[]>('/rescue/getRescueList', fields(f), options)
}

export function getMyRescueList(f: PageBody, options?: PostOptions) {
  return apiClient.post<RescueRecord[]>('/rescue/getMyRescueList', fields(f), options)
}

export function getMyLaunchRescueList(f: PageBody & { equipmentNo: Opt<string> }, options?: PostOptions) {
  return apiClient.post<RescueRecord[]>('/rescue/getMyLaunchRescueList', fields(f), options)
}

/** No screen calls it. */
export function getMyRescueTeamList(f: PageBody & { rescueID?: Opt<Id> }, options?: PostOptions) {
  return apiClient.post<unknown[]>('/rescue/getMyRescueTeamList', fields(f), options)
}

/** No screen calls it. */
export function broadcastRescueMsg(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/rescue/broadcastRescueMsg', fields(f), options)
}
