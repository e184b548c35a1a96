import type { AsyncImStore, StoredMessage } from './async-store.ts'
import type { Fields } from './fields.ts'
import type { Connection, Hub } from './hub.ts'
import { type ChatMessage, type MessageType, groupKey, pairKey, toWire } from './message.ts'

/** Missed one-to-one messages younger than this reach a device at its next sign-in; older ones stay in history only. */
export const OFFLINE_DELIVERY_MS = 60 * 60 * 1000
const OFFLINE_BATCH_LIMIT = 100

const batchFrame = (messages: ChatMessage[]): string => JSON.stringify({ ev: 'messages', batch: messages })

/**
 * Stores a message and hands it to every signed-in socket concerned, one batch per message. The posts
 * of one conversation take turns in this process, in the order they were asked for: each message is
 * stored before it goes out, and goes out before the next one is stored, so receivers get them in the
 * store's order.
 */
export function createPoster(store: AsyncImStore, hub: Hub) {
  const sendTo = (userId: string, frame: string, except?: Connection): void => hub.sendText(userId, frame, except)
  const turns = new Map<string, Promise<unknown>>()

  function inTurn<T>(conversation: string, post: () => Promise<T>): Promise<T> {
    const posted = (turns.get(conversation) ?? Promise.resolve()).then(post)
    const done = posted.catch(() => {})
    turns.set(conversation, done)
    void done.then(() => turns.get(conversation) === done && turns.delete(conversation))
    return posted
  }

  return {
    /** `nick` overrides the sender's nickname in the group (group tips name the members concerned). */
    toGroup(
      sender: string,
      groupID: string,
      kind: MessageType,
      payload: Fields,
      opts: { except?: Connection; nick?: string } = {},
    ): Promise<StoredMessage> {
      return inTurn(groupKey(groupID), async () => {
        const member = await store.member(groupID, sender)
        const row = await store.insertMessage({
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
        for (const userId of await store.listenerIds(groupID))
          sendTo(userId, userId === sender ? outgoing : incoming, opts.except)
        return row
      })
    },

    /** `replay` false: a receiver that is not signed in never gets it later (an alert that may be stale by then). */
    toUser(
      sender: string,
      receiver: string,
      kind: MessageType,
      payload: Fields,
      except?: Connection,
      replay = true,
    ): Promise<StoredMessage> {
      const conversation = pairKey(sender, receiver)
      return inTurn(conversation, async () => {
        const row = await store.insertMessage({
          conversation,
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
      })
    },

    /** Custom messages from `sender` to one socket of `receiver` only, stored and sent as one batch. */
    customBatchTo(conn: Connection, sender: string, receiver: string, data: string[]): Promise<void> {
      const conversation = pairKey(sender, receiver)
      return inTurn(conversation, async () => {
        const rows = await store.insertMessages(
          data.map((d) => ({
            conversation,
            sender,
            receiver,
            kind: 'TIMCustomElem' as const,
            payload: { data: d, description: '', extension: '' },
            nick: '',
            avatar: '',
            delivered: true,
          })),
        )
        conn.sendText(batchFrame(rows.map((r) => toWire(r, receiver, 0))))
      })
    },

    /** At sign-in: the recent one-to-one messages no socket of this user has received, as one batch. */
    async deliverMissed(conn: Connection, userId: string): Promise<void> {
      const rows = (await store.takeUndelivered(userId, Date.now() - OFFLINE_DELIVERY_MS, OFFLINE_BATCH_LIMIT)).reverse()
      if (rows.length === 0) return
      const readSeqs = new Map<string, number>()
      for (const r of rows)
        if (!readSeqs.has(r.conversation)) readSeqs.set(r.conversation, await store.readSeq(userId, r.conversation))
      conn.sendText(batchFrame(rows.map((r) => toWire(r, userId, readSeqs.get(r.conversation) as number))))
    },
  }
}

export type Poster = ReturnType<typeof createPoster>
