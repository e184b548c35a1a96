import { randomUUID } from 'node:crypto'
import { ImError, type Fields, integer, isFields, isIdentifier, optionalText, text, url } from './fields.ts'

export const MESSAGE_TYPES = [
  'TIMTextElem',
  'TIMImageElem',
  'TIMSoundElem',
  'TIMVideoFileElem',
  'TIMCustomElem',
  'TIMGroupTipElem',
] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

/** Kinds a signed-in client may send; custom messages and group tips come from the backend only. */
export const CLIENT_MESSAGE_TYPES: readonly MessageType[] = ['TIMTextElem', 'TIMImageElem', 'TIMSoundElem', 'TIMVideoFileElem']

/** Sender of every message the backend posts (rescue events, completion notices, group tips). */
export const SYSTEM_SENDER = 'administrator'

export interface ChatMessage {
  ID: string
  conversationID: string
  conversationType: 'GROUP' | 'C2C'
  /** Group id, or the receiving user id. */
  to: string
  from: string
  nick: string
  avatar: string
  /** Seconds since the epoch. */
  time: number
  flow: 'in' | 'out'
  type: MessageType
  payload: Fields
  isRead: boolean
  sequence: number
  /** Sent by the person the group's rescue is for: marked by who sent it, never by a nickname. */
  inNeed: boolean
}

export interface MessageRow {
  seq: number
  id: string
  conversation: string
  sender: string
  receiver: string | null
  kind: MessageType
  payload: string
  nick: string
  avatar: string
  /** Milliseconds since the epoch. */
  time: number
  /** Sent by the group's person in need: 0 or 1 as stored, a flag when just made. */
  inNeed: boolean | number
}

export type Conversation = { type: 'GROUP'; groupID: string } | { type: 'C2C'; userID: string }

export function parseConversationID(id: unknown): Conversation {
  if (typeof id === 'string' && id.startsWith('GROUP') && isIdentifier(id.slice(5)))
    return { type: 'GROUP', groupID: id.slice(5) }
  if (typeof id === 'string' && id.startsWith('C2C') && isIdentifier(id.slice(3))) return { type: 'C2C', userID: id.slice(3) }
  throw new ImError('bad_request', 'conversationID: expected "GROUP" + group id or "C2C" + user id')
}

export const groupKey = (groupID: string): string => `GROUP${groupID}`

/** One stored conversation for both sides of a one-to-one chat. */
export const pairKey = (a: string, b: string): string => `C2C${JSON.stringify([a, b].sort())}`

/** The key under which a conversation is stored, as seen by `viewer`. */
export function storageKey(viewer: string, c: Conversation): string {
  return c.type === 'GROUP' ? groupKey(c.groupID) : pairKey(viewer, c.userID)
}

/** The message as `viewer` receives it: conversation id, flow and read flag depend on who looks. */
export function toWire(row: MessageRow, viewer: string, readSeq: number): ChatMessage {
  const isGroup = row.receiver === null
  const out = row.sender === viewer
  const peer = out ? (row.receiver as string) : row.sender
  return {
    ID: row.id,
    conversationID: isGroup ? row.conversation : `C2C${peer}`,
    conversationType: isGroup ? 'GROUP' : 'C2C',
    to: isGroup ? row.conversation.slice(5) : (row.receiver as string),
    from: row.sender,
    nick: row.nick,
    avatar: row.avatar,
    time: Math.floor(row.time / 1000),
    flow: out ? 'out' : 'in',
    type: row.kind,
    payload: JSON.parse(row.payload) as Fields,
    isRead: out || row.seq <= readSeq,
    sequence: row.seq,
    inNeed: Boolean(row.inNeed),
  }
}

/**
 * A one-to-one message from `sender` that is stored for nobody, as every receiver gets it: `to` is
 * empty (the same bytes go to each) and `sequence` 0 (it has no place in a stored conversation).
 */
export function sharedWire(sender: string, payload: Fields, time: number): ChatMessage {
  return {
    ID: randomUUID(),
    conversationID: `C2C${sender}`,
    conversationType: 'C2C',
    to: '',
    from: sender,
    nick: '',
    avatar: '',
    time: Math.floor(time / 1000),
    flow: 'in',
    type: 'TIMCustomElem',
    payload,
    isRead: false,
    sequence: 0,
    inNeed: false,
  }
}

const MAX_TEXT = 8000
const MAX_BYTES = 2 ** 40

function imageInfoArray(p: Fields): Fields[] {
  const list = p.imageInfoArray
  if (!Array.isArray(list) || list.length < 1 || list.length > 3 || !list.every(isFields)) {
    throw new ImError('bad_request', 'payload.imageInfoArray: expected 1-3 picture entries')
  }
  return list.map((e) => ({
    type: integer(e, 'type', 0, 2, 0),
    url: url(e, 'url'),
    width: integer(e, 'width', 0, 100000, 0),
    height: integer(e, 'height', 0, 100000, 0),
    size: integer(e, 'size', 0, MAX_BYTES, 0),
  }))
}

/** The payload as receivers get it: known fields only, each checked. */
export function readPayload(type: MessageType, p: Fields): Fields {
  switch (type) {
    case 'TIMTextElem':
      return { text: text(p, 'text', MAX_TEXT) }
    case 'TIMImageElem':
      return { imageInfoArray: imageInfoArray(p) }
    case 'TIMSoundElem':
      return { url: url(p, 'url'), second: integer(p, 'second', 0, 86400), size: integer(p, 'size', 0, MAX_BYTES, 0) }
    case 'TIMVideoFileElem':
      return {
        videoUrl: url(p, 'videoUrl'),
        snapshotUrl: url(p, 'snapshotUrl', true),
        videoSecond: integer(p, 'videoSecond', 0, 86400, 0),
        size: integer(p, 'size', 0, MAX_BYTES, 0),
      }
    case 'TIMCustomElem':
      return {
        data: text(p, 'data', MAX_TEXT * 4),
        description: optionalText(p, 'description', MAX_TEXT) ?? '',
        extension: optionalText(p, 'extension', MAX_TEXT) ?? '',
      }
    case 'TIMGroupTipElem':
      return {
        operationType: integer(p, 'operationType', 1, 255),
        userIDList: readUserIDList(p),
        text: optionalText(p, 'text', MAX_TEXT) ?? '',
      }
  }
}

function readUserIDList(p: Fields): string[] {
  const list: unknown = p.userIDList
  if (!Array.isArray(list) || list.length > 500 || !list.every(isIdentifier)) {
    throw new ImError('bad_request', 'payload.userIDList: expected a list of user ids')
  }
  return [...list]
}

export function readClientType(v: unknown): MessageType {
  if (typeof v !== 'string' || !(CLIENT_MESSAGE_TYPES as readonly string[]).includes(v)) {
    throw new ImError('bad_request', `type: expected one of ${CLIENT_MESSAGE_TYPES.join(', ')}`)
  }
  return v as MessageType
}
