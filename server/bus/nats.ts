import { connect } from '@nats-io/transport-node'
import { type Bus, type BusLog, BusUnreachableError, newProcessId } from './bus.ts'
import { type BusKind, addressee, decodeMessage, encodeMessage } from './messages.ts'

/** Where the cluster is and how this process signs in to it: a user and password, a token, or neither. */
export interface NatsAccess {
  /** nats:// or tls:// addresses of one cluster, without credentials. */
  servers: string[]
  user?: string
  pass?: string
  token?: string
}

export interface NatsBusOptions extends NatsAccess {
  log: BusLog
  processId?: string
  /** Wait between reconnect attempts. */
  reconnectWaitMs?: number
}

const ROOT = 'orvane'

/**
 * `orvane.<kind>`, and `orvane.<kind>.<user>` for the kinds addressed to one user. User ids may hold
 * dots or wildcards, so they go as base64url: one token that matches only itself.
 */
export const subjectOf = (kind: BusKind, userId: string | null): string =>
  userId === null ? `${ROOT}.${kind}` : `${ROOT}.${kind}.${Buffer.from(userId).toString('base64url')}`

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** An address as it may be logged, should one carry credentials after all. */
const shown = (server: string): string => server.replace(/\/\/[^@/]*@/, '//')

/**
 * The bus on a NATS cluster: JSON messages (the sending process and the message), reconnecting
 * without end after the first connection, and draining on close. Fails when no server answers at the start.
 */
export async function connectNatsBus(options: NatsBusOptions): Promise<Bus> {
  const { log } = options
  const processId = options.processId ?? newProcessId()
  const nc = await connect({
    servers: options.servers,
    ...(options.pass ? { user: options.user, pass: options.pass } : options.token ? { token: options.token } : {}),
    name: `orvane-${processId}`,
    maxReconnectAttempts: -1,
    reconnectTimeWait: options.reconnectWaitMs ?? 1000,
    // A server that stopped answering is noticed within seconds, not the default minutes.
    pingInterval: 5000,
    maxPingOut: 2,
  }).catch((e: unknown) => {
    throw new BusUnreachableError(`cannot reach the NATS server at ${options.servers.map(shown).join(', ')}: ${errorText(e)}`)
  })
  const reconnectHandlers: (() => void)[] = []

  function guarded(what: string, run: () => void): void {
    try {
      run()
    } catch (e) {
      log.error(`bus: ${what} failed: ${errorText(e)}`)
    }
  }

  const watching = (async () => {
    for await (const s of nc.status()) {
      if (s.type === 'disconnect') log.error(`bus: lost the NATS server ${shown(s.server)}; reconnecting`)
      else if (s.type === 'reconnect') {
        log.info(`bus: back on the NATS server ${shown(s.server)}`)
        for (const h of reconnectHandlers) guarded('catching up after a reconnect', h)
      } else if (s.type === 'error') log.error(`bus: NATS server error: ${s.error.message}`)
      else if (s.type === 'slowConsumer') log.error(`bus: falling behind the NATS server (${s.pending} messages waiting)`)
    }
  })()

  return {
    processId,
    alone: false,

    publish(kind, message) {
      guarded(`sending a ${kind} message`, () =>
        nc.publish(subjectOf(kind, addressee(kind, message)), encodeMessage(processId, message)),
      )
    },

    subscribe(kind, handler, userId) {
      const subject = subjectOf(kind, userId ?? null)
      const sub = nc.subscribe(subject, {
        callback: (err, msg) => {
          if (err) return log.error(`bus: ${subject}: ${err.message}`)
          const decoded = decodeMessage(kind, msg.string())
          if ('refused' in decoded)
            return log.error(`bus: dropped a bad ${kind} message (${msg.data.length} bytes): ${decoded.refused}`)
          if (decoded.from !== processId) guarded(`handling a ${kind} message`, () => handler(decoded.message, decoded.from))
        },
      })
      return () => {
        if (!nc.isClosed() && !nc.isDraining()) sub.unsubscribe()
      }
    },

    flush: () => nc.flush(),

    onReconnect(handler) {
      reconnectHandlers.push(handler)
    },

    async close() {
      if (!nc.isClosed() && !nc.isDraining())
        await nc.drain().catch((e: unknown) => log.error(`bus: draining failed: ${errorText(e)}`))
      await watching
    },
  }
}
