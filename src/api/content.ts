// "/content": published texts and option lists.
import { apiClient, publicClient, type PostOptions } from '@/net'
import { fields } from './fields'

/** One published text. */
export interface ContentRecord {
  title: string
  /** The body as HTML; show it sanitized. */
  content: string
}

/** The value an option sends to the backend; screens hold it unchanged. */
export type SelectValue = string | number

/** One entry of an option list. */
export interface OptionItem {
  text: string
  value: SelectValue
}

/** Published text codes in use. */
export type ContentCode = 'service' | 'privacy' | 'about' | 'law' | 'notice'
/** Option list type codes in use. */
export type OptionTypeCode = 'GroupType' | 'Occupation' | 'RescueType' | 'AgeType'

type CodeArg = string | { code: string }
const codeBody = (a: CodeArg) => fields(typeof a === 'string' ? { code: a } : a)

/** "/content/getContentInfoByCode" through publicClient: one `ContentRecord`. */
export function getContentInfoByCode(code: ContentCode | CodeArg, options?: PostOptions) {
  return publicClient.post<ContentRecord>('/content/getContentInfoByCode', codeBody(code), options)
}

/** "/content/getContentListByCode" through publicClient: an array of `ContentRecord` (no screen calls it). */
export function getContentListByCode(code: CodeArg, options?: PostOptions) {
  return publicClient.post<ContentRecord[]>('/content/getContentListByCode', codeBody(code), options)
}

/** "/content/getContentInfoById" through publicClient: one `ContentRecord` (no screen calls it). */
export function getContentInfoById(id: string | number | { id: string | number }, options?: PostOptions) {
  return publicClient.post<ContentRecord>('/content/getContentInfoById', fields(typeof id === 'object' ? id : { id }), options)
}

/** "/content/getSelectList" through apiClient: the options of a list by `typeCode`. */
export function getSelectList(typeCode: OptionTypeCode | string | { typeCode: string }, options?: PostOptions) {
  return apiClient.post<OptionItem[]>(
    '/content/getSelectList',
    fields(typeof typeCode === 'string' ? { typeCode } : typeCode),
    options,
  )
}

// The screens' own operation names for the same calls.
export const getArticle = getContentInfoByCode
export const getArticleList = getContentListByCode
export const getArticleById = getContentInfoById
