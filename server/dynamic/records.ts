import dayjs from 'dayjs'
import type { AsyncUsers } from '../core/async-stores.ts'
import type { UserRow } from '../core/users-store.ts'
import type { CommentRow, DynamicRow } from './store.ts'

const TIME_PATTERN = 'YYYY-MM-DD HH:mm:ss'

export interface AuthorInfo {
  id: number
  nickName: string
  avatarUrl: string
}

/** What a list shows of its authors; an author whose account is gone has none. */
export type Authors = ReadonlyMap<number, Pick<UserRow, 'nick_name' | 'avatar_url'>>

/**
 * The accounts of the rows' authors, each looked up once: a page holds at most 50 rows, and a rescue's
 * narratives come from the few who took part.
 */
export async function authorsOf(users: Pick<AsyncUsers, 'get'>, rows: readonly { user_id: number }[]): Promise<Authors> {
  const ids = [...new Set(rows.map((r) => r.user_id))]
  const found = await Promise.all(ids.map((id) => users.get(id)))
  return new Map(ids.flatMap((id, i) => (found[i] ? [[id, found[i]] as const] : [])))
}

const authorInfo = (userId: number, authors: Authors): AuthorInfo => {
  const a = authors.get(userId)
  return { id: userId, nickName: a?.nick_name ?? '', avatarUrl: a?.avatar_url ?? '' }
}

/** A narrative as the client reads it. */
export interface Dynamic {
  id: number
  title: string
  content: string
  contentType: number
  rescueID: number
  userInfo: AuthorInfo
  /** 1 when the asking user has liked it, else 0 (also for a reader without an account). */
  isLike: 0 | 1
  likeCount: number
  commentCount: number
  createTime: string
}

export interface DynamicComment {
  id: number
  comment: string
  createTime: string
  userInfo: AuthorInfo
}

export function toDynamic(row: DynamicRow, authors: Authors): Dynamic {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    contentType: row.content_type,
    rescueID: row.rescue_id,
    userInfo: authorInfo(row.user_id, authors),
    isLike: row.is_like === 1 ? 1 : 0,
    likeCount: row.like_count,
    commentCount: row.comment_count,
    createTime: dayjs(row.created_at).format(TIME_PATTERN),
  }
}

export function toComment(row: CommentRow, authors: Authors): DynamicComment {
  return {
    id: row.id,
    comment: row.comment,
    createTime: dayjs(row.created_at).format(TIME_PATTERN),
    userInfo: authorInfo(row.user_id, authors),
  }
}
