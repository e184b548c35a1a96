// The like control of a narrative: its look by `isLike`, and what a tap does.
import { addDynamicLike, delDynamicLike, type Dynamic } from '@/api/rescueDynamic'
import { isSuccess } from '@/net/envelope'
import type { Feedback } from '@/platform/types'

export const LIKED = '已点赞'
export const UNLIKED = '已取消赞'

/** 'liked' for `isLike` 1, 'unliked' for 0; any other value shows no control. */
export type LikeLook = 'liked' | 'unliked' | null

export function likeLook(dynamic: Pick<Dynamic, 'isLike'>): LikeLook {
  if (dynamic.isLike === 1) return 'liked'
  if (dynamic.isLike === 0) return 'unliked'
  return null
}

/**
 * Likes a narrative that is not liked, takes back the like of one that is, and tells the person.
 * True when the backend took it: the caller then reloads, since the count is never changed here.
 */
export async function toggleLike(feedback: Feedback, dynamic: Dynamic): Promise<boolean> {
  const look = likeLook(dynamic)
  if (look === null) return false
  const reply = look === 'unliked' ? await addDynamicLike({ id: dynamic.id }) : await delDynamicLike({ id: dynamic.id })
  if (!isSuccess(reply)) return false
  feedback.toast(look === 'unliked' ? LIKED : UNLIKED)
  return true
}
