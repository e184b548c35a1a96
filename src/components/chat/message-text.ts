// The texts of the centred chat rows.
import type { GroupTipPayload } from '@/platform/types'

/** Group tip operation: members joined the group. */
export const JOINED_GROUP = 1

export const COMPLETION_TEXT = '救援完成！感谢大家的帮助！大家一起叙述本次救援的心路历程吧！'
export const COMPLETION_LINK = '立即前往>>'

/** The pill of a group tip: who joined, or nothing for any other operation. */
export function tipText(nick: string, payload: Partial<GroupTipPayload>): string {
  if (payload.operationType !== JOINED_GROUP) return ''
  const who = nick !== '' ? nick : (Array.isArray(payload.userIDList) ? payload.userIDList : []).join(',')
  return who + ' 加入了救援群'
}

/** The rescue id in a completion notice's data (`{ "ID": … }`), or null when it holds none. */
export function completionRescueId(data: unknown): string | null {
  if (typeof data !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const id = (parsed as { ID?: unknown }).ID
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : null
}
