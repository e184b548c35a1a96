import type { Fields } from './fields.ts'
import type { Connection, Hub } from './hub.ts'
import { type ChatMessage, type MessageRow, type MessageType, groupKey, pairKey, toWire } from './message.ts'
import type { ImStore } from './store.ts'

/** Missed one-to-one messages younger than this reach a device at its next sign-in; older ones stay in history only. */
export const OFFLINE_DELIVERY_MS = 60 * 60 * 1000
const OFFLINE_BATCH_LIMIT = 100

const batchFrame = (messages: ChatMessage[]): string => JSON.stringify({ ev: 'messages', batch: messages })

/** Stores a message and hands it to every signed-in socket concerned, one batch per message. */
export function createPoster(store: ImStore, hub: Hub) {
  const sendTo = (userId: string, frame: string, except?: Connection): void => hub.sendText(userId, frame, except)

  return {
    /** `nick` overrides the sender's nickname in the group (group tips name the members concerned). */
    toGroup(
      sender: string,
      groupID: string,
      kind: MessageType,
      payload: Fields,
      opts: { except?: Connection; nick?: string } = {},
    ): MessageRow {
      const member = store.member(groupID, sender)
      const row = store.insertMessage({
        conversation: groupKey(groupID),
        sender,
        receiver: null,
        kind,
        payload,
        nick: opts.nick ?? member?.nick ?? '',
        avatar: member?.avatar ?? '',
        delivered: true,
        inNeed: member?.inNeed === true,
      })
      // A new message is unread for everybody but its sender, so two frames serve the whole group;
      // members who muted the group read it in the history.
      const incoming = batchFrame([toWire(row, '', 0)])
      const outgoing = batchFrame([toWire(row, sender, 0)])
      for (const userId of store.listenerIds(groupID)) sendTo(userId, userId === sender ? outgoing : incoming, opts.except)
      return row
    },

    /** `replay` false: a receiver that is not signed in never gets it later (an alert that may be stale by then). */
    toUser(sender: string, receiver: string, kind: MessageType, payload: Fields, except?: Connection, replay = true): MessageRow {
      const row = store.insertMessage({
        conversation: pairKey(sender, receiver),
        sender,
        receiver,
        kind,
        payload,
        nick: '',
        avatar: '',
        delivered: !replay || hub.sessionsOf(receiver).size > 0,
      })
      sendTo(receiver, batchFrame([toWire(row, receiver, 0)]))
      sendTo(sender, batchFrame([toWire(row, sender, 0)]), except)
      return row
    },

    /** Custom messages from `sender` to one socket of `receiver` only, stored and sent as one batch. */
    customBatchTo(conn: Connection, sender: string, receiver: string, data: string[]): void {
      const rows = data.map((d) =>
        store.insertMessage({
          conversation: pairKey(sender, receiver),
          sender,
          receiver,
          kind: 'TIMCustomElem',
          payload: { data: d, description: '', extension: '' },
          nick: '',
          avatar: '',
          delivered: true,
        }),
      )
      conn.sendText(batchFrame(rows.map((r) => toWire(r, receiver, 0))))
    },

    /** At sign-in: the recent one-to-one messages no socket of this user has received, as one batch. */
    deliverMissed(conn: Connection, userId: string): void {
      const rows = store.undelivered(userId, Date.now() - OFFLINE_DELIVERY_MS, OFFLINE_BATCH_LIMIT).reverse()
      store.markDelivered(userId)
      if (rows.length === 0) return
      const readSeqs = new Map<string, number>()
      const readSeq = (conversation: string): number => {
        if (!readSeqs.has(conversation)) readSeqs.set(conversation, store.readSeq(userId, conversation))
        return readSeqs.get(conversation) as number
      }
      conn.sendText(batchFrame(rows.map((r) => toWire(r, userId, readSeq(r.conversation)))))
    },
  }
}

export type Poster = ReturnType<typeof createPoster>
