// One backend per test file for messaging tests, with the test's sockets closed after each test.
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { type TestServer, startTestServer } from './harness.ts'
import { ImTestClient, imUrl, userSig } from './im-client.ts'

export interface ImTestBed {
  /** The backend, started before the file's tests. */
  readonly server: TestServer
  connect(): Promise<ImTestClient>
  /** A socket signed in as `userId`. */
  signedIn(userId: string): Promise<ImTestClient>
}

export function useImTestBed(): ImTestBed {
  let server: TestServer | undefined
  let clients: ImTestClient[] = []

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server?.stop())
  afterEach(async () => {
    await Promise.all(clients.map((c) => c.close()))
    clients = []
  })

  const bed: ImTestBed = {
    get server() {
      if (!server) throw new Error('the test server is not started yet')
      return server
    },
    async connect() {
      const c = await ImTestClient.connect(imUrl(bed.server))
      clients.push(c)
      return c
    },
    async signedIn(userId) {
      const c = await bed.connect()
      expect(await c.login(userId, await userSig(bed.server, userId))).toMatchObject({ ok: true, userId })
      return c
    },
  }
  return bed
}
