// The messaging socket (server/im/protocol.md): requests with replies, the signed-in identity, and
// staying signed in. A lost socket is reopened with growing delays and signs in again with the same
// credentials, so a volunteer's device keeps receiving alerts after a network change. Push notices
// ride the same socket.
import type { ChatMessage, Failure, ImSignInChange, Outcome, Unsubscribe } from '../../types'
import { Listeners } from '../listeners'
import { isFrame, readChatMessages, readNotice, replyFailure, type Frame, type PushNotice } from './wire'

export interface ImConnectionOptions {
  /** The socket's address, e.g. "wss://host/im". */
  url: string
  /** The browser's WebSocket by default; tests hand in the `ws` package's. */
  WebSocket?: typeof globalThis.WebSocket
  /** Longest wait for opening the socket and for each reply. */
  requestTimeoutMs?: number
  /** Delay before the first reconnection; it doubles with each failed one up to `maxMs` (see reconnectDelayMs). */
  reconnectDelay?: { firstMs: number; maxMs: number }
  /** In [0, 1): the jitter of the reconnection delays; Math.random by default. */
  random?: () => number
  /** A ping this often finds a socket that died without a close (0: no ping). */
  keepAliveMs?: number
}

export const IM_REQUEST_TIMEOUT_MS = 15000
const RECONNECT_DELAY = { firstMs: 1000, maxMs: 30000 }

/**
 * The wait before reconnection `attempt` (0 first): the doubled delay, capped, of which a random half
 * is waited. After a restart of the service every phone loses its socket at once; without the jitter
 * they would all come back in the same instant, and again at each doubling.
 */
export function reconnectDelayMs(attempt: number, delay: { firstMs: number; maxMs: number }, random: () => number): number {
  const cap = Math.min(delay.maxMs, delay.firstMs * 2 ** attempt)
  return Math.round(cap / 2 + (cap / 2) * random())
}
const KEEP_ALIVE_MS = 25000
const OPEN = 1

interface Credentials {
  userId: string
  userSig: string
}

/** `refused`: the server answered with a failure; `lost`: no answer (time-out, socket gone). */
type Reply = { kind: 'ok'; frame: Frame } | { kind: 'refused' | 'lost'; failure: Failure }

const OK: Outcome = { ok: true }
const notSignedIn: Failure = { ok: false, reason: 'failed', message: 'not signed in to messaging' }

export class ImConnection {
  private readonly url: string
  private readonly WebSocketImpl: typeof globalThis.WebSocket | undefined
  private readonly requestTimeoutMs: number
  private readonly reconnectDelay: { firstMs: number; maxMs: number }
  private readonly random: () => number
  private readonly keepAliveMs: number

  private socket: WebSocket | null = null
  private opening: Promise<WebSocket | null> | null = null
  /** The identity to keep signed in; null after a sign-out, a refusal or a kick. */
  private wanted: Credentials | null = null
  /** The identity signed in on the current socket. */
  private signedInAs: string | null = null
  private pushClientId: string | null = null
  private kickedSocket: WebSocket | null = null
  /** Why the kicked socket was closed: "revoked" when its number changed hands. */
  private kickReason = ''
  private nextId = 1
  private readonly pending = new Map<number, (reply: Reply) => void>()
  private readonly signInWaiters = new Set<(signedIn: boolean) => void>()
  private queue: Promise<unknown> = Promise.resolve()
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private reconnectAttempts = 0
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null
  private readonly messageListeners = new Listeners<[ChatMessage[]]>()
  private readonly noticeListeners = new Listeners<[PushNotice]>()
  private readonly callListeners = new Listeners<[Frame]>()
  private readonly signInListeners = new Listeners<[ImSignInChange]>()

  constructor(options: ImConnectionOptions) {
    this.url = options.url
    this.WebSocketImpl = options.WebSocket ?? globalThis.WebSocket
    this.requestTimeoutMs = options.requestTimeoutMs ?? IM_REQUEST_TIMEOUT_MS
    this.reconnectDelay = options.reconnectDelay ?? RECONNECT_DELAY
    this.random = options.random ?? Math.random
    this.keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS
  }

  /** The user id signed in now; null while signed out or reconnecting. */
  get userId(): string | null {
    return this.signedInAs
  }

  /** Signs in; another user id signed in before is signed out first (device number, then the user's). */
  signIn(userId: string, userSig: string): Promise<Outcome> {
    return this.serial(async () => {
      if (this.signedInAs !== null && this.signedInAs !== userId) await this.endSession()
      this.wanted = { userId, userSig }
      if (this.signedInAs === userId) return OK
      this.cancelReconnect()
      return this.establish()
    })
  }

  signOut(): Promise<Outcome> {
    return this.serial(async () => {
      this.wanted = null
      this.cancelReconnect()
      this.settleWaiters(false)
      const wasSignedIn = this.signedInAs !== null
      await this.endSession()
      const socket = this.socket
      this.socket = null
      socket?.close(1000)
      if (wasSignedIn) this.signInListeners.emit('signedOut')
      return OK
    })
  }

  /** A request of a signed-in socket; during a reconnection it waits for the new sign-in. */
  async request(op: string, fields: Frame = {}): Promise<Outcome<{ reply: Frame }>> {
    if (!(await this.whenSignedIn()) || !this.socket) return notSignedIn
    const reply = await this.send(this.socket, op, fields)
    return reply.kind === 'ok' ? { ok: true, reply: reply.frame } : reply.failure
  }

  /** Notices for this push client id come to this device while it is signed in, also after reconnecting. */
  registerPushClient(clientId: string): void {
    this.pushClientId = clientId
    this.sendPushRegistration()
  }

  onMessages(handler: (batch: ChatMessage[]) => void): Unsubscribe {
    return this.messageListeners.add(handler)
  }

  onNotice(handler: (notice: PushNotice) => void): Unsubscribe {
    return this.noticeListeners.add(handler)
  }

  /** Every change of the signed-in state: a sign-in (also after reconnecting), a loss, a refusal, a sign-out. */
  onSignInChange(handler: (change: ImSignInChange) => void): Unsubscribe {
    return this.signInListeners.add(handler)
  }

  /** Call signalling frames `{ ev: 'call', ... }`, as sent; the calling module reads them. */
  onCallEvent(handler: (event: Frame) => void): Unsubscribe {
    return this.callListeners.add(handler)
  }

  // ---- signing in and staying signed in

  /** Opens the socket if needed and signs in as `wanted`. Runs inside `serial`. */
  private async establish(): Promise<Outcome> {
    const wanted = this.wanted
    if (!wanted) return notSignedIn
    const socket = await this.openSocket()
    if (!socket) {
      this.scheduleReconnect()
      return { ok: false, reason: 'unavailable', message: 'cannot reach the messaging service' }
    }
    const login = await this.send(socket, 'login', { userId: wanted.userId, userSig: wanted.userSig })
    if (login.kind === 'ok') {
      this.signedInAs = wanted.userId
      this.reconnectAttempts = 0
      this.startKeepAlive(socket)
      this.sendPushRegistration()
      this.settleWaiters(true)
      this.signInListeners.emit('signedIn')
      return OK
    }
    if (login.kind === 'refused') {
      // A wrong or expired signature does not get better by trying again.
      this.wanted = null
      this.settleWaiters(false)
      this.signInListeners.emit('refused')
      return login.failure
    }
    this.dropSocket(socket)
    this.scheduleReconnect()
    return login.failure
  }

  private async endSession(): Promise<void> {
    const socket = this.socket
    if (socket && this.signedInAs !== null) await this.send(socket, 'logout', {})
    this.signedInAs = null
    this.pushClientId = null
    this.stopKeepAlive()
  }

  private sendPushRegistration(): void {
    if (this.pushClientId !== null && this.signedInAs !== null && this.socket) {
      void this.send(this.socket, 'push.register', { clientId: this.pushClientId })
    }
  }

  private whenSignedIn(): Promise<boolean> {
    if (this.signedInAs !== null && this.socket) return Promise.resolve(true)
    if (!this.wanted) return Promise.resolve(false)
    return new Promise((resolve) => {
      const settle = (signedIn: boolean) => {
        clearTimeout(timer)
        this.signInWaiters.delete(settle)
        resolve(signedIn)
      }
      const timer = setTimeout(() => settle(false), this.requestTimeoutMs)
      this.signInWaiters.add(settle)
    })
  }

  private settleWaiters(signedIn: boolean): void {
    for (const settle of [...this.signInWaiters]) settle(signedIn)
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null || !this.wanted) return
    const delay = reconnectDelayMs(this.reconnectAttempts, this.reconnectDelay, this.random)
    this.reconnectAttempts++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      void this.serial(() => (this.wanted && this.signedInAs === null ? this.establish() : Promise.resolve(OK)))
    }, delay)
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private startKeepAlive(socket: WebSocket): void {
    this.stopKeepAlive()
    if (this.keepAliveMs <= 0) return
    this.keepAliveTimer = setInterval(() => {
      void this.send(socket, 'ping', {}).then((reply) => {
        if (reply.kind === 'lost') this.dropSocket(socket)
      })
    }, this.keepAliveMs)
  }

  private stopKeepAlive(): void {
    if (this.keepAliveTimer !== null) clearInterval(this.keepAliveTimer)
    this.keepAliveTimer = null
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => undefined)
    return run
  }

  // ---- the socket

  private openSocket(): Promise<WebSocket | null> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket)
    if (this.opening) return this.opening
    const opening = new Promise<WebSocket | null>((resolve) => {
      let socket: WebSocket
      try {
        if (!this.WebSocketImpl) throw new Error('no WebSocket in this browser')
        socket = new this.WebSocketImpl(this.url)
      } catch {
        resolve(null)
        return
      }
      const timer = setTimeout(() => {
        socket.close()
        resolve(null)
      }, this.requestTimeoutMs)
      socket.onopen = () => {
        clearTimeout(timer)
        this.socket = socket
        this.kickedSocket = null
        resolve(socket)
      }
      socket.onmessage = (event: MessageEvent) => this.receive(socket, event.data)
      socket.onclose = () => {
        clearTimeout(timer)
        resolve(null)
        this.lost(socket)
      }
      // The close event follows every error.
      socket.onerror = () => {}
    })
    this.opening = opening.finally(() => {
      this.opening = null
    })
    return this.opening
  }

  /** Gives up on a socket that stopped answering, without waiting for its close handshake. */
  private dropSocket(socket: WebSocket): void {
    this.lost(socket)
    socket.close()
  }

  private lost(socket: WebSocket): void {
    if (socket !== this.socket) return
    const wasSignedIn = this.signedInAs !== null
    this.socket = null
    this.signedInAs = null
    this.stopKeepAlive()
    for (const done of [...this.pending.values()])
      done({ kind: 'lost', failure: { ok: false, reason: 'failed', message: 'connection lost' } })
    this.pending.clear()
    if (this.kickedSocket === socket) {
      // Signed in on too many sockets: this one gave way to a newer one and must not take it back.
      this.wanted = null
      this.settleWaiters(false)
      // A revoked identity needs a new signature (the device session fetches one); a newer socket does not.
      if (wasSignedIn) this.signInListeners.emit(this.kickReason === 'revoked' ? 'refused' : 'signedOut')
      return
    }
    if (wasSignedIn) this.signInListeners.emit('lost')
    this.scheduleReconnect()
  }

  private send(socket: WebSocket, op: string, fields: Frame): Promise<Reply> {
    const id = this.nextId++
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        resolve({ kind: 'lost', failure: { ok: false, reason: 'timeout', message: `no answer to ${op}` } })
      }, this.requestTimeoutMs)
      const done = (reply: Reply) => {
        clearTimeout(timer)
        this.pending.delete(id)
        resolve(reply)
      }
      this.pending.set(id, done)
      try {
        socket.send(JSON.stringify({ ...fields, op, id }))
      } catch (error) {
        done({ kind: 'lost', failure: { ok: false, reason: 'failed', message: String(error) } })
      }
    })
  }

  private receive(socket: WebSocket, data: unknown): void {
    if (typeof data !== 'string') return
    let frame: unknown
    try {
      frame = JSON.parse(data)
    } catch {
      return
    }
    if (!isFrame(frame)) return
    if (typeof frame.ev === 'string') this.event(socket, frame)
    else if (typeof frame.re === 'number') {
      this.pending.get(frame.re)?.(frame.ok === true ? { kind: 'ok', frame } : { kind: 'refused', failure: replyFailure(frame) })
    }
  }

  private event(socket: WebSocket, frame: Frame): void {
    if (frame.ev === 'messages') {
      const batch = readChatMessages(frame.batch)
      if (batch.length > 0) this.messageListeners.emit(batch)
    } else if (frame.ev === 'notice') {
      const notice = readNotice(frame.notice)
      if (notice) this.noticeListeners.emit(notice)
    } else if (frame.ev === 'call') {
      this.callListeners.emit(frame)
    } else if (frame.ev === 'kicked') {
      this.kickedSocket = socket
      this.kickReason = typeof frame.reason === 'string' ? frame.reason : ''
    }
  }
}
