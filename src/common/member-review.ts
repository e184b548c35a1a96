// A leader's decision on a person of the organization: its modal title and the call behind it.
import { delGroupUser, updGroupUserStatus } from '@/api/group'
import { isSuccess } from '@/net/envelope'
import type { Feedback } from '@/platform/types'
import { withLoading } from './with-loading'

export type MemberDecision = 2 | 3 | 'remove'

export const DECISION_TITLES: Record<MemberDecision, string> = {
  2: '确认同意该人员加入团队？',
  3: '确认拒绝该人员加入团队？',
  remove: '是否移除该队员？',
}

/** Sends the decision behind "提交中"; true when the backend took it. */
export async function sendMemberDecision(feedback: Feedback, id: number | string, decision: MemberDecision): Promise<boolean> {
  const reply = await withLoading(feedback, '提交中', () =>
    decision === 'remove' ? delGroupUser({ id }) : updGroupUserStatus({ id, joinGroupStatus: decision }),
  )
  return isSuccess(reply)
}
