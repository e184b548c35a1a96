// The messaging client of the browser build on the messaging socket. Created messages are shown by
// the chat at once, before they are sent: media messages then show the local file, and sending
// uploads it through the registered upload plug-in first.
import {
  MessageKind,
  type ChatMessage,
  type ConversationType,
  type Failure,
  type ImService,
  type ImUploadPlugin,
  type LocalFile,
  type MessageTarget,
  type Outcome,
} from '../../types'
import type { ImConnection } from './connection'
import { perFrame } from './frames'
import { isFrame, readChatMessage, readChatMessages, readGroupMembers } from './wire'

type Payload = ChatMessage['payload']

/** What sending a created message needs: where it goes, and its payload once its file is stored. */
interface Draft {
  conversationID: string
  type: string
  /**
   * A function, so that an upload starts on sending and not on creation, and runs anew when a
   * failed send is tried again.
   */
  payload: () => Promise<Outcome<{ payload: Payload }>>
}

type Created = Promise<Outcome<{ message: ChatMessage }>>

/**
 * The create methods make a message and store a draft under its local ID; sendMessage later looks
 * that draft up, builds the payload and sends it. The drafts and the upload plug-in belong to this
 * one client, while the sign-in state stays with the connection.
 */
export function createWebIm(connection: ImConnection): ImService {
  let uploadPlugin: ImUploadPlugin | null = null
  // Keyed by ID, not by object: the chat may hand back a reactive proxy of the message it was given.
  const drafts = new Map<string, Draft>()

  async function upload(file: LocalFile, kind: 'image' | 'video' | 'sound', onProgress?: (fraction: number) => void) {
    // Checked when a file is sent, so a media message can be created and shown before a plug-in is
    // registered.
    if (!uploadPlugin) return { ok: false, reason: 'unavailable', message: 'no upload plug-in registered' } satisfies Failure
    return uploadPlugin.upload(file, kind, onProgress)
  }

  // Makes the message the chat shows at once and touches no network. `shown` goes into the
  // message, while `payload` is kept in the draft and called on sending.
  async function create(target: MessageTarget, type: string, shown: Payload, payload: Draft['payload']): Created {
    // The prefix and the target are joined without a separator: 'GROUP' and '12' give 'GROUP12'.
    const conversationID = conversationPrefix(target.conversationType) + target.to
    const message: ChatMessage = {
      ID: localId(),
      type,
      conversationID,
      from: connection.userId ?? '',
      flow: 'out',
      avatar: '',
      nick: '',
      time: Math.floor(Date.now() / 1000),
      isRead: true,
      payload: shown,
    }
    drafts.set(message.ID, { conversationID, type, payload })
    return { ok: true, message }
  }

  // For payloads with nothing to upload: wraps a finished value in the form a draft expects.
  const ready = (payload: Payload) => () => Promise.resolve({ ok: true as const, payload })

  return {
    signIn: (userId, userSig) => connection.signIn(userId, userSig),
    signOut: () => connection.signOut(),
    isSignedIn: () => connection.userId !== null,
    onMessages: (handler) => connection.onMessages(handler),
    onMessagesPerFrame(handler) {
      const gathered = perFrame(handler)
      const off = connection.onMessages(gathered.add)
      // Both steps are needed. Unsubscribing stops new batches, but a frame already scheduled
      // would still call the handler with what waits.
      return () => {
        off()
        gathered.stop()
      }
    },
    onSignInChange: (handler) => connection.onSignInChange(handler),

    async getConversationProfile(conversationID) {
      const outcome = await connection.request('getConversationProfile', { conversationID })
      if (!outcome.ok) return outcome
      const c = outcome.reply.conversation
      // The reply is unchecked data, so a conversation of any other type is refused here rather
      // than passed on to the caller.
      if (!isFrame(c) || (c.type !== 'GROUP' && c.type !== 'C2C')) return malformed('conversation')
      const g = c.groupProfile
      // A missing group profile is allowed. Within one, a memberCount that is missing or not a
      // number becomes 0, since NaN falls through to the right side.
      const groupProfile = isFrame(g)
        ? { groupID: String(g.groupID ?? ''), name: String(g.name ?? ''), memberCount: Number(g.memberCount) || 0 }
        : undefined
      return { ok: true, conversation: { conversationID, type: c.type, ...(groupProfile ? { groupProfile } : {}) } }
    },

    async getHistory({ conversationID, nextReqMessageID, count }) {
      // The first page has no message to continue from and is asked for with an empty string.
      const outcome = await connection.request('getHistory', { conversationID, count, nextReqMessageID: nextReqMessageID ?? '' })
      if (!outcome.ok) return outcome
      const { reply } = outcome
      // Unreadable messages are left out, so a page can hold fewer than `count`. Only a literal
      // true counts as completed; anything else leaves the history open.
      return {
        ok: true,
        messageList: readChatMessages(reply.messageList),
        nextReqMessageID: typeof reply.nextReqMessageID === 'string' ? reply.nextReqMessageID : '',
        isCompleted: reply.isCompleted === true,
      }
    },

    createTextMessage(options) {
      const payload = { text: options.text }
      return create(options, MessageKind.Text, payload, ready(payload))
    },

    createImageMessage(options) {
      const { file } = options
      // Shows the local path until the send succeeds; the stored address then replaces it.
      return create(options, MessageKind.Image, { imageInfoArray: [{ url: file.path }] }, async () => {
        const stored = await upload(file, 'image', options.onProgress)
        if (!stored.ok) return stored
        return { ok: true, payload: { imageInfoArray: [{ type: 0, url: stored.url, size: file.size }] } }
      })
    },

    createVideoMessage(options) {
      const { file, duration } = options.video
      // Whole seconds: 12.6 becomes 13, and an unknown duration becomes 0.
      const videoSecond = duration === undefined ? 0 : Math.round(duration)
      const shown = { videoUrl: file.path, snapshotUrl: '', videoSecond, size: file.size }
      return create(options, MessageKind.Video, shown, async () => {
        const stored = await upload(file, 'video', options.onProgress)
        if (!stored.ok) return stored
        // Duration, size and the empty snapshot stay as shown; only the address changes.
        return { ok: true, payload: { ...shown, videoUrl: stored.url } }
      })
    },

    createSoundMessage(options) {
      const { sound } = options
      // The duration is divided by 1000 and rounded, so 2600 gives 3 and 400 gives 0.
      const shown = { url: sound.tempFilePath, second: Math.round(sound.duration / 1000), size: sound.fileSize }
      return create(options, MessageKind.Sound, shown, async () => {
        // The recorder gives only a path, while the plug-in takes a file with its content, so the
        // recording is read first.
        const file = await recordingFile(sound.tempFilePath)
        if (!file.ok) return file
        const stored = await upload(file.file, 'sound', options.onProgress)
        if (!stored.ok) return stored
        return { ok: true, payload: { ...shown, url: stored.url } }
      })
    },

    /** The message handed in takes the sent form (its final ID, time and stored addresses), since the chat does not await this. */
    async sendMessage(message) {
      const draft = drafts.get(message.ID)
      if (!draft) return { ok: false, reason: 'failed', message: 'only a created, unsent message can be sent' }
      const payload = await draft.payload()
      // A failed upload leaves the draft in place, so the same message can be sent again.
      if (!payload.ok) return payload
      const outcome = await connection.request('sendMessage', {
        conversationID: draft.conversationID,
        type: draft.type,
        payload: payload.payload,
      })
      if (!outcome.ok) return outcome
      const sent = readChatMessage(outcome.reply.message)
      if (!sent) return malformed('message')
      // Must come before the assign, which overwrites message.ID with the final one; the draft
      // could then no longer be found under its local ID.
      drafts.delete(message.ID)
      Object.assign(message, sent)
      return { ok: true, message }
    },

    async markRead(conversationID) {
      const outcome = await connection.request('markRead', { conversationID })
      // The reply carries nothing the caller needs, so success is reduced to a bare ok.
      return outcome.ok ? { ok: true } : outcome
    },

    async getGroupMembers(groupID, offset, count) {
      const outcome = await connection.request('getGroupMembers', { groupID, offset, count })
      if (!outcome.ok) return outcome
      return { ok: true, memberList: readGroupMembers(outcome.reply.memberList) }
    },

    registerUploadPlugin(plugin) {
      // A later registration replaces the earlier one, also for messages already created but not
      // yet sent.
      uploadPlugin = plugin
    },
  }
}

function conversationPrefix(type: ConversationType): string {
  return type === 'GROUP' ? 'GROUP' : 'C2C'
}

function malformed(what: string): Failure {
  return { ok: false, reason: 'failed', message: `the messaging service sent an unreadable ${what}` }
}

/** A unique id for a message not sent yet (the service gives the final one). */
function localId(): string {
  // Eight random bytes become 16 hex digits. The padding keeps two digits per byte: 5 is written
  // as '05'.
  const bytes = crypto.getRandomValues(new Uint8Array(8))
  return 'local-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The recorder hands over its result as a local address (an object URL); reading it stays on the device. */
async function recordingFile(path: string): Promise<Outcome<{ file: LocalFile }>> {
  // Refuses other addresses before the fetch, so that reading a recording never turns into a
  // network request.
  if (!/^(blob|data):/.test(path)) return { ok: false, reason: 'failed', message: 'the recording is not a local file' }
  try {
    const blob = await (await fetch(path)).blob()
    const type = blob.type || 'audio/aac'
    // Takes the subtype without its parameters: 'audio/webm;codecs=opus' gives 'voice.webm'. A
    // type without a subtype falls back to 'voice.aac'.
    const name = 'voice.' + (type.split('/')[1]?.split(';')[0] || 'aac')
    return { ok: true, file: { path, blob, name, type, size: blob.size } }
  } catch (error) {
    // An address that can no longer be read makes fetch throw; callers expect a failure value
    // instead, which sendMessage hands on.
    return { ok: false, reason: 'failed', message: `cannot read the recording: ${String(error)}` }
  }
}
