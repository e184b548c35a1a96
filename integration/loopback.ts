// Test set-up: browser messaging connections over real sockets to a development backend on loopback,
// one backend per test file, the test's connections signed out after each test.
import { afterAll, afterEach, beforeAll } from 'vitest'
import { WebSocket } from 'ws'
import { startTestServer, type TestServer } from '../server/testing/harness.ts'
import { imUrl, userSig } from '../server/testing/im-client.ts'
import { ImConnection, type ImConnectionOptions } from '@/platform/web/im/connection'

export interface LoopbackIm {
  /** The backend, started before the file's tests. */
  readonly server: TestServer
  /** A user id no other test of the file uses, so tests do not see each other's messages. */
  uid(name: string): string
  /** A signature the backend accepts for `userId`. */
  sig(userId: string): Promise<string>
  /** A connection that is not signed in yet. */
  connect(options?: Omit<ImConnectionOptions, 'url' | 'WebSocket'>): ImConnection
}

export function useLoopbackIm(): LoopbackIm {
  let server: TestServer | undefined
  let connections: ImConnection[] = []
  let seq = 0

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server?.stop())
  afterEach(async () => {
    await Promise.all(connections.map((c) => c.signOut()))
    connections = []
  })

  const im: LoopbackIm = {
    get server() {
      if (!server) throw new Error('the test server is not started yet')
      return server
    },
    uid: (name) => `${name}-${++seq}`,
    sig: (userId) => userSig(im.server, userId),
    connect(options = {}) {
      const connection = new ImConnection({
        url: imUrl(im.server),
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        requestTimeoutMs: 3000,
        keepAliveMs: 0,
        ...options,
      })
      connections.push(connection)
      return connection
    },
  }
  return im
}

/** Waits, polling, until the condition holds; fails naming what did not happen. */
export async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
