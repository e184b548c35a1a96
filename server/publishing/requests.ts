/*
 * Describes the bodies the content routes accept, as JSON schemas for checking at run time and as
 * interfaces for the handlers. The two are written separately, so a field changed in one has to be
 * changed in the other.
 */
import { fileUrl, type Numeric, objectBody, pageFields as page, recordId, text } from '../requests.ts'

/** Request bodies of "/advertisement", "/KnowledgeCategory", "/knowledge", "/activity" and "/groupArticle". */

type Schema = Record<string, unknown>

export const MAX_ARTICLE_TITLE = 100
export const MAX_COMMENT_LENGTH = 500
export const MAX_REMARK_LENGTH = 200

// The same paging limits as the other lists.
const PAGE_FIELDS = ['offset', 'limit']

/**
 * The minimum length makes an empty picture address fail where a picture is required.
 */
const picture: Schema = { ...fileUrl, minLength: 1 }

/**
 * The article limit is a parameter because it comes from the settings. Lengths are checked on the
 * raw text, so a title of spaces passes here and is caught by the handler after trimming.
 */
export function publishingSchemas(maxArticleChars: number) {
  return {
    ads: objectBody({ position: { type: 'integer', minimum: 0, maximum: 99 } }, ['position']),
    none: objectBody({}),
    page: objectBody(page, PAGE_FIELDS),
    byId: objectBody({ id: recordId }, ['id']),
    knowledgePage: objectBody({ ...page, categoryId: recordId }, [...PAGE_FIELDS, 'categoryId']),
    addArticle: objectBody(
      {
        id: recordId,
        articleTitle: text(MAX_ARTICLE_TITLE, 1),
        articleImg: picture,
        articleContent: text(maxArticleChars, 1),
      },
      ['articleTitle', 'articleImg', 'articleContent'],
    ),
    myArticles: objectBody({ ...page, status: { type: 'integer', enum: [1, 2, 3] }, type: { type: 'integer', enum: [1, 2] } }, [
      ...PAGE_FIELDS,
      'status',
      'type',
    ]),
    examine: objectBody({ id: recordId, status: { type: 'integer', enum: [2, 3] }, remark: text(MAX_REMARK_LENGTH) }, [
      'id',
      'status',
    ]),
    comments: objectBody({ ...page, dynamicID: recordId }, [...PAGE_FIELDS, 'dynamicID']),
    addComment: objectBody({ dynamicID: recordId, comment: text(MAX_COMMENT_LENGTH, 1) }, ['dynamicID', 'comment']),
  } as const
}

export interface PageBody {
  offset: number
  limit: number
}

/**
 * Without an id the article is new; with one it resubmits that article.
 */
export interface AddArticleBody {
  id?: Numeric
  articleTitle: string
  articleImg: string
  articleContent: string
}

/**
 * Type 1 asks for the person's own articles, type 2 for those they lead the review of.
 */
export interface MyArticlesBody extends PageBody {
  status: 1 | 2 | 3
  type: 1 | 2
}

/**
 * Status 1, waiting, is no decision and is left out. The remark is optional because approval needs
 * none; the handler demands it for a rejection.
 */
export interface ExamineBody {
  id: Numeric
  status: 2 | 3
  remark?: string
}

/**
 * `dynamicID` holds an article id here.
 */
export interface CommentsBody extends PageBody {
  dynamicID: Numeric
}

export interface AddCommentBody {
  dynamicID: Numeric
  comment: string
}
