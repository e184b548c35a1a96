// A small messaging client for tests and the bench: requests with replies, and a queue of server events.
import { WebSocket } from 'ws'
import type { TestServer } from './harness.ts'
import { makeUserSig } from '../im/usersig.ts'

export type Frame = Record<string, unknown> & { ok?: boolean; error?: string; code?: string }
export type EventFrame = Record<string, unknown> & { ev: string }

export class ImTestClient {
  private nextId = 1
  private readonly pending = new Map<string | number | null, (f: Frame) => void>()
  private readonly events: EventFrame[] = []
  private eventWaiters: { ev: string; resolve: (f: EventFrame) => void }[] = []
  /** Called for every server event as it arrives (the bench timestamps deliveries with it). */
  onEvent: ((f: EventFrame) => void) | null = null

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.receive(JSON.parse(String(data)) as Frame))
  }

  static connect(url: string): Promise<ImTestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      ws.once('open', () => resolve(new ImTestClient(ws)))
      ws.once('error', reject)
    })
  }

  private receive(f: Frame): void {
    if (typeof f.ev === 'string') {
      const ev = f as EventFrame
      this.onEvent?.(ev)
      const i = this.eventWaiters.findIndex((w) => w.ev === ev.ev)
      if (i >= 0) this.eventWaiters.splice(i, 1)[0].resolve(ev)
      else if (!this.onEvent) this.events.push(ev)
      return
    }
    const re = f.re as string | number | null
    const done = this.pending.get(re)
    this.pending.delete(re)
    done?.(f)
  }

  /** Sends raw text and waits for the reply that carries `re` (null for frames without a usable id). */
  sendRaw(text: string | Buffer, re: string | number | null = null): Promise<Frame> {
    return new Promise((resolve) => {
      this.pending.set(re, resolve)
      this.ws.send(text)
    })
  }

  request(op: string, fields: Record<string, unknown> = {}): Promise<Frame> {
    const id = this.nextId++
    return this.sendRaw(JSON.stringify({ op, id, ...fields }), id)
  }

  login(userId: string, userSig: string): Promise<Frame> {
    return this.request('login', { userId, userSig })
  }

  /** The next server event of this kind (already received ones first). */
  next(ev: string, timeoutMs = 2000): Promise<EventFrame> {
    const i = this.events.findIndex((e) => e.ev === ev)
    if (i >= 0) return Promise.resolve(this.events.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const waiter = { ev, resolve: (f: EventFrame) => (clearTimeout(timer), resolve(f)) }
      const timer = setTimeout(() => {
        this.eventWaiters = this.eventWaiters.filter((w) => w !== waiter)
        reject(new Error(`no ${ev} event within ${timeoutMs} ms`))
      }, timeoutMs)
      this.eventWaiters.push(waiter)
    })
  }

  /** Server events received and not yet taken. */
  received(): EventFrame[] {
    return [...this.events]
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve()
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}

/** The messaging socket's address on a test server. */
export const imUrl = (server: TestServer): string => `${server.url.replace(/^http/, 'ws')}/im`

/** A signature the test server accepts for `userId` (as its current holder). */
export const userSig = async (server: TestServer, userId: string, ttlSeconds?: number, now?: number): Promise<string> =>
  makeUserSig(server.settings, userId, await server.im.holderGen(userId), ttlSeconds, now)
