import { type Numeric, objectBody, pageFields as page, recordId, text } from '../requests.ts'

/** Request bodies of the "/rescueDynamic" calls. Ids arrive as numbers or as digits in text. */

type Schema = Record<string, unknown>

export const MAX_TITLE_LENGTH = 1000
export const MAX_COMMENT_LENGTH = 500
export const MAX_PICTURES = 9

// The same paging limits as the rescue lists.
const PAGE_FIELDS = ['offset', 'limit']

const PICTURE = '(/uploads/[A-Za-z0-9._-]+|https?://[^\\s"<>|]{1,500})'
/** Up to nine picture URLs joined by "|", no bar at either end; empty for none. */
const pictures: Schema = {
  type: 'string',
  maxLength: MAX_PICTURES * 512,
  pattern: `^(${PICTURE}(\\|${PICTURE}){0,${MAX_PICTURES - 1}})?$`,
}

export const schemas = {
  addDynamic: objectBody(
    {
      title: text(MAX_TITLE_LENGTH, 1),
      content: pictures,
      contentType: { type: 'integer', minimum: 0, maximum: 99 },
      rescueID: recordId,
    },
    ['title', 'rescueID'],
  ),
  byId: objectBody({ id: recordId }, ['id']),
  list: objectBody({ ...page, rescueID: recordId }, [...PAGE_FIELDS, 'rescueID']),
  addComment: objectBody({ dynamicID: recordId, comment: text(MAX_COMMENT_LENGTH, 1) }, ['dynamicID', 'comment']),
  comments: objectBody({ ...page, dynamicID: recordId }, [...PAGE_FIELDS, 'dynamicID']),
} as const

export interface AddDynamicBody {
  title: string
  content?: string
  contentType?: number
  rescueID: Numeric
}

export interface ListBody {
  offset: number
  limit: number
  rescueID: Numeric
}

export interface AddCommentBody {
  dynamicID: Numeric
  comment: string
}

export interface CommentsBody {
  offset: number
  limit: number
  dynamicID: Numeric
}
