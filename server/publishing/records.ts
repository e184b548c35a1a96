/*
 * Turns database rows into the objects the content API sends, renaming columns to the field names
 * clients read. Activities also need the current time for their status, and articles need a map of
 * accounts for their author. The functions do no I/O, so callers load those accounts first.
 */
import dayjs from 'dayjs'
import type { AdRow, CategoryRow, KnowledgeRow } from './knowledge-store.ts'
import { activityStatus, type ActivityRow } from './activity-store.ts'
import type { ArticleRow } from './article-store.ts'
import type { AuthorInfo, Authors } from '../dynamic/records.ts'

// Comments read the same as a narrative's.
export { toComment } from '../dynamic/records.ts'

const TIME_PATTERN = 'YYYY-MM-DD HH:mm:ss'
/**
 * The text is in the server's local time zone and carries no offset.
 */
const time = (ms: number) => dayjs(ms).format(TIME_PATTERN)

export const toAd = (r: AdRow) => ({ id: r.id, imageUrl: r.image_url, linkType: r.link_type, linkUrl: r.link_url })

export const toCategory = (r: CategoryRow) => ({ id: r.id, name: r.name })

/**
 * Rows from the paged list arrive with blank content, so the full text shows up just for a single
 * item.
 */
export const toKnowledge = (r: KnowledgeRow) => ({
  id: r.id,
  categoryId: r.category_id,
  title: r.title,
  tabTitle: r.tab_title,
  imageUrl: r.image_url,
  linkType: r.link_type,
  linkUrl: r.link_url,
  videoUrl: r.video_url,
  content: r.content,
})

/**
 * `now` comes from the caller so that a whole list is judged at one moment. The viewer's own
 * sign-up reaches the client through `status`, not as a separate field.
 */
export const toActivity = (r: ActivityRow, now: number) => ({
  id: r.id,
  activityTitle: r.title,
  activityImg: r.image_url,
  activityTime: time(r.activity_time),
  activityExplain: r.explain,
  address: r.address,
  joinEndTime: time(r.join_end_time),
  joinCount: r.join_count,
  totalCount: r.total_count,
  status: activityStatus(r, now),
})

/** The author's name and picture are their account's; an article no account wrote shows its byline. */
function articleAuthor(r: ArticleRow, authors: Authors): AuthorInfo {
  // An account that is found wins even over a stored byline. Without one, as for user id 0, the
  // byline and an empty picture are used.
  const a = authors.get(r.user_id)
  return { id: r.user_id, nickName: a ? a.nick_name : r.author_name, avatarUrl: a?.avatar_url ?? '' }
}

/**
 * The stored 0 or 1 becomes a boolean here, and the reviewing leader's id is not sent.
 */
export const toArticle = (r: ArticleRow, authors: Authors) => ({
  id: r.id,
  articleTitle: r.title,
  articleImg: r.image_url,
  articleContent: r.content,
  createTime: time(r.created_at),
  userInfo: articleAuthor(r, authors),
  status: r.status,
  remark: r.remark,
  isLike: r.is_like === 1,
  likeCount: r.like_count,
  commentCount: r.comment_count,
})
