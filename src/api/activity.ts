// "/activity": volunteer activities and sign-up. All calls through apiClient.
import { apiClient, type PageBody, type PostOptions } from '@/net'
import { fields, type Id } from './fields'

/** 1 open for sign-up, 2 over, 3 no places left, 4 the caller has signed up. */
export const ActivityStatus = { Open: 1, Over: 2, Full: 3, Joined: 4 } as const

export interface ActivityRecord {
  id: number
  activityTitle?: string
  activityImg?: string
  activityTime?: string
  activityExplain?: string
  address?: string
  joinEndTime?: string
  joinCount?: number
  totalCount?: number
  status?: number
}

export function getActivityList(f: PageBody, options?: PostOptions) {
  return apiClient.post<ActivityRecord[]>('/activity/getActivityList', fields(f), options)
}

export function getActivityInfo(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<ActivityRecord>('/activity/getActivityInfo', fields(f), options)
}

/** Signs the caller up for the activity `id`. */
export function addActivityUser(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/activity/addActivityUser', fields(f), options)
}

export function getMyActivityList(f: PageBody, options?: PostOptions) {
  return apiClient.post<ActivityRecord[]>('/activity/getMyActivityList', fields(f), options)
}

// The screens' own operation names for the same calls.
export const getActivity = getActivityInfo
export const addActivity = addActivityUser
