// "/advertisement", "/KnowledgeCategory" and "/knowledge": banners and the safety-knowledge classroom
//. All calls through apiClient.
import { apiClient, type PageBody, type PostOptions } from '@/net'
import { fields, type Id } from './fields'

export interface AdRecord {
  imageUrl: string
  /** 1 web link, 2 article. */
  linkType: number
  /** The web address (type 1) or the article id (type 2); may be empty. */
  linkUrl: string
}

/** 1 = home page, 7 = safety-knowledge classroom. */
export type AdPosition = 1 | 7

export interface KnowledgeCategory {
  id: number
  name: string
}

export interface KnowledgeItem {
  id: number
  title?: string
  tabTitle?: string
  imageUrl?: string
  /** 1 web link ("链接"), 2 illustrated text ("图文"), 3 video ("视频"). */
  linkType?: number
  linkUrl?: string
  videoUrl?: string
  /** HTML body (type 2; returned by the detail call). */
  content?: string
}

export function getAdvertisementImageList(f: { position: AdPosition }, options?: PostOptions) {
  return apiClient.post<AdRecord[]>('/advertisement/getAdvertisementImageList', fields(f), options)
}

/** "/KnowledgeCategory/GetList" (empty body). */
export function getCategoryList(options?: PostOptions) {
  return apiClient.post<KnowledgeCategory[]>('/KnowledgeCategory/GetList', {}, options)
}

/** "/knowledge/ByCategoryGetList": a page of a category's entries. */
export function byCategoryGetList(f: PageBody & { categoryId: Id }, options?: PostOptions) {
  return apiClient.post<KnowledgeItem[]>('/knowledge/ByCategoryGetList', fields(f), options)
}

/** "/knowledge/ByIdGet": one entry with `title` and `content`. */
export function byIdGet(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<KnowledgeItem>('/knowledge/ByIdGet', fields(f), options)
}

// The screens' own operation names for the same calls.
export const getAdList = getAdvertisementImageList
export const categoryGetList = byCategoryGetList
export const getKnowledgeDetail = byIdGet
