// "/rescueDynamic": rescue narratives, their likes and comments. All calls through apiClient.
import { apiClient, type PageBody, type PostOptions } from '@/net'
import { fields, type Id } from './fields'

/** A narrative. */
export interface Dynamic {
  id: number
  /** The narrative text. */
  title?: string
  /** Picture URLs joined with "|"; empty when there are none. */
  content?: string
  /** Narratives written by this app carry 1. */
  contentType?: number
  rescueID?: Id
  userInfo?: { id?: Id; nickName?: string; avatarUrl?: string } | null
  /** 0 not liked, 1 liked; any other value shows no like control. */
  isLike?: number
  likeCount?: number
  commentCount?: number
  createTime?: string
}

export interface DynamicComment {
  id: number
  comment?: string
  createTime?: string
  userInfo?: { nickName?: string; avatarUrl?: string } | null
}

export function addDynamic(f: { title: string; content: string; contentType: number; rescueID: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/rescueDynamic/addDynamic', fields(f), options)
}

export function getDynamicList(f: PageBody & { rescueID: Id }, options?: PostOptions) {
  return apiClient.post<Dynamic[]>('/rescueDynamic/getDynamicList', fields(f), options)
}

export function getDynamicInfo(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<Dynamic>('/rescueDynamic/getDynamicInfo', fields(f), options)
}

/** No screen calls it. */
export function delDynamic(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/rescueDynamic/delDynamic', fields(f), options)
}

export function addDynamicLike(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/rescueDynamic/addDynamicLike', fields(f), options)
}

export function delDynamicLike(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/rescueDynamic/delDynamicLike', fields(f), options)
}

export function addDynamicComment(f: { dynamicID: Id; comment: string }, options?: PostOptions) {
  return apiClient.post<unknown>('/rescueDynamic/addDynamicComment', fields(f), options)
}

export function getDynamicCommentList(f: PageBody & { dynamicID: Id }, options?: PostOptions) {
  return apiClient.post<DynamicComment[]>('/rescueDynamic/getDynamicCommentList', fields(f), options)
}
