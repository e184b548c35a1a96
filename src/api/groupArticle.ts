// "/groupArticle": articles, their review, likes and comments. All calls through apiClient.
import { apiClient, type PageBody, type PostOptions } from '@/net'
import { fields, type Id, type Opt } from './fields'

/** Review status: 1 waiting for a team leader, 2 approved (published), 3 rejected (`remark`). */
export const ArticleStatus = { Waiting: 1, Approved: 2, Rejected: 3 } as const

export interface ArticleRecord {
  id: number
  articleTitle?: string
  articleImg?: string
  /** The body as HTML. */
  articleContent?: string
  createTime?: string
  userInfo?: { avatarUrl?: string; nickName?: string } | null
  status?: number
  remark?: string
  isLike?: boolean
  likeCount?: number
  commentCount?: number
}

export interface CommentRecord {
  id: number
  comment?: string
  createTime?: string
  userInfo?: { avatarUrl?: string; nickName?: string } | null
}

/** Published articles. */
export function getArticleList(f: PageBody, options?: PostOptions) {
  return apiClient.post<ArticleRecord[]>('/groupArticle/getArticleList', fields(f), options)
}

export function getArticleInfo(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<ArticleRecord>('/groupArticle/getArticleInfo', fields(f), options)
}

/** `id` only when resubmitting an existing article. */
export function addArticle(
  f: { articleTitle: string; articleImg: string; articleContent: string; id?: Opt<Id> },
  options?: PostOptions,
) {
  return apiClient.post<unknown>('/groupArticle/addArticle', fields(f), options)
}

/** `type` 1 = articles the caller wrote, 2 = articles the caller reviews as team leader. */
export function getMyArticleList(f: PageBody & { status: number; type: 1 | 2 }, options?: PostOptions) {
  return apiClient.post<ArticleRecord[]>('/groupArticle/getMyArticleList', fields(f), options)
}

/** `status` 2 approves, 3 rejects with `remark`. */
export function updArticleStatus(f: { id: Id; status: 2 | 3; remark?: Opt<string> }, options?: PostOptions) {
  return apiClient.post<unknown>('/groupArticle/updArticleStatus', fields(f), options)
}

/** Comments of an article: `dynamicID` = the article id. */
export function getDynamicCommentList(f: PageBody & { dynamicID: Id }, options?: PostOptions) {
  return apiClient.post<CommentRecord[]>('/groupArticle/getDynamicCommentList', fields(f), options)
}

export function addArticleComment(f: { dynamicID: Id; comment: string }, options?: PostOptions) {
  return apiClient.post<unknown>('/groupArticle/addArticleComment', fields(f), options)
}

export function addDynamicLike(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/groupArticle/addDynamicLike', fields(f), options)
}

export function delDynamicLike(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/groupArticle/delDynamicLike', fields(f), options)
}

// The screens' own operation names for the same calls.
export const getArticle = getArticleInfo
export const examineArticle = updArticleStatus
export const getCommentList = getDynamicCommentList
export const addLike = addDynamicLike
export const delLike = delDynamicLike
