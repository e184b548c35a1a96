import { ImError, type ImService, type ImSession } from '../im/index.ts'
import { identifier } from '../im/fields.ts'
import type { PushMessage } from '../../lib/push-message.ts'
import type { Delivery, PushSender } from './sender.ts'

/** A push notice; `payload` is what the device gets on a tap (a rescue alert carries `Data.ID`). */
export interface Notice {
  title: string
  content: string
  payload: Record<string, unknown>
}

export interface PushService {
  /** Binds a push client id to a signed-in messaging socket until it signs out or closes. */
  register(clientId: string, session: ImSession): void
  /** Sends the notice to every socket registered with `clientId`; returns how many it reached. */
  notify(clientId: string, notice: Notice): number
  /** Web Push and native push to every device of the account, whatever its app is doing; queued, returns at once. */
  toAccount(userId: number, message: PushMessage, delivery: Delivery): void
  /** Resolves once every queued push has been handed over or given up. */
  idle(): Promise<void>
  close(): void
}

/**
 * Two ways to a device. Push (`sender`: Web Push, FCM, APNs) reaches it with its app closed or its
 * screen off. On the messaging socket, a page reports its client id (op "push.register") and notices
 * travel back as { ev: 'notice', notice } while it is connected; nothing is queued there for a page
 * that is not.
 */
export function createPushService(im: ImService, sender: PushSender): PushService {
  const byClient = new Map<string, Set<ImSession>>()
  const clientOf = new WeakMap<ImSession, string>()

  function unregister(session: ImSession): void {
    const clientId = clientOf.get(session)
    if (clientId === undefined) return
    clientOf.delete(session)
    const set = byClient.get(clientId)
    set?.delete(session)
    if (set?.size === 0) byClient.delete(clientId)
  }

  function register(clientId: string, session: ImSession): void {
    if (session.userId === null) throw new ImError('unauthenticated', 'log in first')
    if (clientOf.get(session) === clientId) return
    if (clientOf.has(session)) unregister(session)
    else session.onEnd(() => unregister(session))
    clientOf.set(session, clientId)
    let set = byClient.get(clientId)
    if (!set) byClient.set(clientId, (set = new Set()))
    set.add(session)
  }

  im.addSocketOp('push.register', (session, frame) => {
    register(identifier(frame, 'clientId'), session)
    return {}
  })

  return {
    register,
    notify(clientId, notice) {
      const sessions = byClient.get(clientId) ?? new Set<ImSession>()
      const frame = { ev: 'notice' as const, notice: { title: notice.title, content: notice.content, payload: notice.payload } }
      for (const s of sessions) s.send(frame)
      return sessions.size
    },
    toAccount: sender.toAccount,
    idle: sender.idle,
    close: sender.close,
  }
}
