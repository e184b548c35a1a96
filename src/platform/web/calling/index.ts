// The calling module of the browser build: WebRTC audio and video between two devices, with the
// messaging socket as the signalling channel. It signs in with the messaging identity, so only a
// device signed in to messaging can place or receive calls.
import type { IceServer } from '@/platform/types'
import type { CallingService, Feedback, Outcome } from '../../types'
import { createCallController, type CallChannel, type MediaAccess, type PeerFactory } from './controller'
import { mountCallLayerOnDemand } from './layer'
import { browserMedia } from './media'
import { webRtcPeers } from './peer'

/** What the calling module needs of the messaging client: its socket, and signing it in. */
export interface CallSocket extends CallChannel {
  signIn(userId: string, userSig: string): Promise<Outcome>
}

export interface WebCallingOptions {
  socket: CallSocket
  feedback: Pick<Feedback, 'toast'>
  iceServers: IceServer[]
  /** The browser's camera, microphone and peer connections unless given (tests). */
  media?: MediaAccess
  createPeer?: PeerFactory
  /** Where the call screens go; none in tests of the signalling alone. */
  document?: Document | null
}

export function createWebCalling(options: WebCallingOptions): CallingService {
  const { socket, feedback } = options
  const controller = createCallController({
    channel: socket,
    media: options.media ?? browserMedia(),
    createPeer: options.createPeer ?? webRtcPeers(options.iceServers),
    notify: (text) => feedback.toast(text),
  })
  const doc = options.document === undefined ? globalThis.document : options.document
  if (doc) mountCallLayerOnDemand(controller, doc)

  return {
    // The application id is in the signature already; the socket checks both.
    async signIn({ userId, userSig }) {
      if (userId === '' || userSig === '') return { ok: false, reason: 'failed', message: 'user id and signature are required' }
      const signedIn = await socket.signIn(userId, userSig)
      if (!signedIn.ok) {
        controller.signIn(null)
        return signedIn
      }
      controller.signIn(userId)
      return { ok: true }
    },
    // Messaging's sign-out ends the socket's identity; the controller then refuses calls too.
    async signOut() {
      controller.signIn(null)
      return { ok: true }
    },
    call: (userId, type) => controller.call(userId, type),
  }
}

export { CALL_TEXTS } from './controller'
