// The browser's peer connection for one call. Its steps run one after another, so a candidate that
// arrives while the remote description is being set waits for it instead of failing.
import type { IceServer } from '@/platform/types'
import type { LocalMedia, Peer, PeerEvents, PeerFactory } from './controller'

export function webRtcPeers(iceServers: IceServer[]): PeerFactory {
  return (media, events) => createWebRtcPeer(media, events, iceServers)
}

function createWebRtcPeer(media: LocalMedia, events: PeerEvents, iceServers: IceServer[]): Peer {
  const pc = new RTCPeerConnection({ iceServers })
  // The tracks are added before any step runs, so the first offer or answer already describes
  // them.
  for (const track of media.stream.getTracks()) pc.addTrack(track, media.stream)
  let hasRemote = false
  // Candidates that came before the remote description; the connection would reject them at that
  // point.
  const early: RTCIceCandidateInit[] = []
  let queue: Promise<void> = Promise.resolve()

  // Each step ends in its own catch, so a failed one does not block those behind it. Closing makes
  // pending steps fail too, and the state check keeps that from being reported as a failed call.
  const run = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(() => {
      if (pc.signalingState !== 'closed') events.onState('failed')
    })
  }

  pc.onicecandidate = (e) => {
    // A null candidate only marks the end of gathering and is not sent.
    if (e.candidate) events.onSignal({ type: 'candidate', candidate: e.candidate.toJSON() })
  }
  // A track sent without a stream gets one of its own, so the listener receives a stream either
  // way.
  pc.ontrack = (e) => events.onRemoteStream(e.streams[0] ?? new MediaStream([e.track]))
  pc.onconnectionstatechange = () => {
    const state = pc.connectionState
    if (state === 'connected' || state === 'disconnected' || state === 'failed') events.onState(state)
  }

  return {
    start: () =>
      run(async () => {
        const offer = await pc.createOffer()
        await pc.setLocalDescription(offer)
        events.onSignal({ type: 'offer', sdp: offer.sdp ?? '' })
      }),
    receive: (signal) =>
      run(async () => {
        if (signal.type === 'candidate') {
          if (hasRemote) await pc.addIceCandidate(signal.candidate)
          else early.push(signal.candidate)
          return
        }
        await pc.setRemoteDescription({ type: signal.type, sdp: signal.sdp })
        hasRemote = true
        // `splice(0)` empties the list while handing over its candidates in order of arrival.
        for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate)
        // Only an offer is answered; a received answer completes the exchange.
        if (signal.type === 'offer') {
          const answer = await pc.createAnswer()
          await pc.setLocalDescription(answer)
          events.onSignal({ type: 'answer', sdp: answer.sdp ?? '' })
        }
      }),
    replaceVideoTrack: (track) =>
      run(async () => {
        // Swapping the sender's track needs no new offer. Without a video sender, as in a voice
        // call, nothing happens.
        await pc
          .getSenders()
          .find((s) => s.track?.kind === 'video')
          ?.replaceTrack(track)
      }),
    // Closes at once instead of queueing behind running steps.
    close: () => pc.close(),
  }
}
