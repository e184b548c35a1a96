import dayjs from 'dayjs'
import type { CommentRow, DynamicRow } from './store.ts'

const TIME_PATTERN = 'YYYY-MM-DD HH:mm:ss'

export interface AuthorInfo {
  id: number
  nickName: string
  avatarUrl: string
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

export function toDynamic(row: DynamicRow): Dynamic {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    contentType: row.content_type,
    rescueID: row.rescue_id,
    userInfo: { id: row.user_id, nickName: row.nick_name, avatarUrl: row.avatar_url },
    isLike: row.is_like === 1 ? 1 : 0,
    likeCount: row.like_count,
    commentCount: row.comment_count,
    createTime: dayjs(row.created_at).format(TIME_PATTERN),
  }
}

export function toComment(row: CommentRow): DynamicComment {
  return {
    id: row.id,
    comment: row.comment,
    createTime: dayjs(row.created_at).format(TIME_PATTERN),
    userInfo: { id: row.user_id, nickName: row.nick_name, avatarUrl: row.avatar_url },
  }
}
