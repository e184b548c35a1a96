// Reading what the messaging socket sends. Frames come from outside the app, so every field is
// checked; a message or notice that does not have the expected shape is dropped, never half-used.
import type { ChatMessage, Failure, FailureReason, GroupMember, PushPayload } from '../../types'

export type Frame = Record<string, unknown>

/** A push notice as the socket delivers it. */
export interface PushNotice {
  title: string
  content: string
  payload: PushPayload
}

export function isFrame(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isText(value: unknown): value is string {
  return typeof value === 'string'
}

const textOr = (value: unknown, fallback = ''): string => (isText(value) ? value : fallback)

/** A message of a batch, a history page or a send reply; null when it lacks what the chat keys on. */
export function readChatMessage(value: unknown): ChatMessage | null {
  if (!isFrame(value)) return null
  const { ID, type, conversationID, payload } = value
  if (!isText(ID) || ID === '' || !isText(type) || !isText(conversationID) || !isFrame(payload)) return null
  return {
    ID,
    type,
    conversationID,
    from: textOr(value.from),
    flow: textOr(value.flow, 'in'),
    avatar: textOr(value.avatar),
    nick: textOr(value.nick),
    time: typeof value.time === 'number' && Number.isFinite(value.time) ? value.time : 0,
    isRead: value.isRead === true,
    payload,
    ...(value.inNeed === true ? { inNeed: true } : {}),
  }
}

export function readChatMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return []
  return value.map(readChatMessage).filter((m): m is ChatMessage => m !== null)
}

export function readGroupMembers(value: unknown): GroupMember[] {
  if (!Array.isArray(value)) return []
  return value.filter(isFrame).flatMap((m) =>
    isText(m.userID)
      ? [
          {
            userID: m.userID,
            nick: textOr(m.nick),
            avatar: textOr(m.avatar),
            role: textOr(m.role, 'Member'),
            ...(m.inNeed === true ? { inNeed: true } : {}),
          },
        ]
      : [],
  )
}

export function readNotice(value: unknown): PushNotice | null {
  if (!isFrame(value) || !isFrame(value.payload)) return null
  return { title: textOr(value.title), content: textOr(value.content), payload: value.payload as PushPayload }
}

/** The failure of a request the socket answered with `ok: false`. */
export function replyFailure(reply: Frame): Failure {
  const code = textOr(reply.code, 'internal')
  const reason: FailureReason = code === 'unauthenticated' || code === 'forbidden' ? 'denied' : 'failed'
  return { ok: false, reason, message: `${code}: ${textOr(reply.error)}` }
}
