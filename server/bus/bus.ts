import crypto from 'node:crypto'
import type { BusKind, BusMessages } from './messages.ts'

export interface BusLog {
  info(msg: string): void
  error(msg: string): void
}

export type BusHandler<K extends BusKind> = (message: BusMessages[K], from: string) => void

/**
 * Messages between the backend processes that serve the sockets behind one address. A process
 * delivers to its own sockets first, so its own messages never come back to it.
 */
export interface Bus {
  /** This process on the bus, different at every start. */
  readonly processId: string
  /** No other process can hear it: nothing is worth publishing. */
  readonly alone: boolean
  /** To the other processes; never throws (a message that cannot go is logged). */
  publish<K extends BusKind>(kind: K, message: BusMessages[K]): void
  /**
   * `userId` for a kind addressed to one user (`frame`) or process (`call`): only its messages. Returns the
   * unsubscribe. A handler that throws is logged; the bus goes on.
   */
  subscribe<K extends BusKind>(kind: K, handler: BusHandler<K>, userId?: string): () => void
  /** Resolves once the server has every subscription and message sent before it. */
  flush(): Promise<void>
  /** Called when the connection came back after a loss: messages of the gap are gone. */
  onReconnect(handler: () => void): void
  /** Sends what is still queued, then leaves. */
  close(): Promise<void>
}

/** No NATS server answered at the start: the backend does not start without the bus it was given. */
export class BusUnreachableError extends Error {}

export const newProcessId = (): string => crypto.randomBytes(6).toString('hex')

/** One process alone: everything is delivered locally, so there is nothing to send. */
export function createLocalBus(): Bus {
  return {
    processId: newProcessId(),
    alone: true,
    publish() {},
    subscribe: () => () => {},
    flush: async () => {},
    onReconnect() {},
    close: async () => {},
  }
}
