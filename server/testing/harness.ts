import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { buildServer, type BuildOptions, type Server } from '../app.ts'
import type { TokenGrant } from '../core/auth.ts'
import type { Envelope } from '../codes.ts'
import { loadSettings, type Settings } from '../settings.ts'

/**
 * A backend on a free loopback port with a fresh data folder, for tests and benchmarks. SMS codes
 * are caught instead of logged, and the clock can be moved forward.
 */
export interface TestServer extends Server {
  url: string
  settings: Settings
  /** The last code "sent" to each phone. */
  smsCodes: Map<string, string>
  advanceClock(ms: number): void
  /**
   * Posts as the phone would: a body naming a device number this server issued through `post`
   * carries that device's proof headers, unless `headers` are given (then exactly those are sent).
   */
  post<T = unknown>(
    apiPath: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Envelope<T> }>
  /** The secret issued with a device number through `post`. */
  deviceSecret(equipmentNo: string): string | undefined
  /** The proof headers of a device number issued through `post`. */
  proofOf(equipmentNo: string): Record<string, string>
  /** The settings the command line needs to work on this server's database. */
  adminEnv: Record<string, string>
  /** sendSms + smsLogin for the phone; a fresh phone registers. */
  login(phone: string, equipmentNo?: string): Promise<TokenGrant>
  stop(): Promise<void>
}

export interface TestServerOptions {
  env?: Record<string, string>
  /** Keep the real SMS sender (the development log line) instead of catching codes. */
  realSms?: boolean
  /** Told of every caught code as it is sent. */
  onSms?: (phone: string, code: string) => void
  logStream?: BuildOptions['logStream']
  freeBytes?: BuildOptions['freeBytes']
  teams?: BuildOptions['teams']
  cardReader?: BuildOptions['cardReader']
}

let regionDatabase: (() => Promise<string>) | null = null

/** From now on each backend keeps its rescues in a fresh PostgreSQL database that `open` makes. */
export function useRegionDatabase(open: () => Promise<string>): void {
  regionDatabase = open
}

/** Whether the backends of this run keep their data in PostgreSQL: tests that read the SQLite file say so. */
export const onRegionDatabase = (): boolean => regionDatabase !== null

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-test-'))
  const settings = loadSettings({
    LOG_LEVEL: options.logStream ? 'info' : 'silent',
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...(regionDatabase ? { DATABASE_URL: await regionDatabase() } : {}),
    ...options.env,
    DATA_DIR: dataDir,
  })
  const smsCodes = new Map<string, string>()
  let offset = 0
  const server = await buildServer(settings, {
    now: () => Date.now() + offset,
    smsSender: options.realSms
      ? undefined
      : async (phone, code) => {
          smsCodes.set(phone, code)
          options.onSms?.(phone, code)
          return { ok: true }
        },
    logStream: options.logStream,
    freeBytes: options.freeBytes,
    teams: options.teams,
    cardReader: options.cardReader,
  })
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })

  const secrets = new Map<string, string>()
  const proofOf = (equipmentNo: string): Record<string, string> => {
    const secret = secrets.get(equipmentNo)
    return secret ? { 'x-equipment-no': equipmentNo, 'x-equipment-secret': secret } : {}
  }

  async function post<T>(apiPath: string, body: unknown = {}, token?: string, extra?: Record<string, string>) {
    const named = (body as { equipmentNo?: unknown } | null)?.equipmentNo
    const proof = extra ?? (typeof named === 'string' ? proofOf(named) : {})
    const headers: Record<string, string> = { 'content-type': 'application/json', ...proof }
    if (token) {
      headers.authorization = `Bearer ${token}`
      headers.timestamp = String(Date.now())
    }
    const res = await fetch(`${address}/api${apiPath}`, { method: 'POST', headers, body: JSON.stringify(body) })
    const text = await res.text()
    const envelope = (text ? JSON.parse(text) : null) as Envelope<T> & { deviceSecret?: string }
    if (typeof envelope?.deviceSecret === 'string') secrets.set(String(envelope.data), envelope.deviceSecret)
    return { status: res.status, body: envelope as Envelope<T> }
  }

  return {
    ...server,
    url: address,
    settings,
    smsCodes,
    advanceClock: (ms) => void (offset += ms),
    adminEnv: { DATA_DIR: dataDir, ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}) },
    post,
    deviceSecret: (equipmentNo) => secrets.get(equipmentNo),
    proofOf,
    async login(phone, equipmentNo) {
      await post('/user/sendSms', { phone })
      const code = smsCodes.get(phone)
      if (!code) throw new Error(`no SMS code for ${phone}`)
      const reply = await post<TokenGrant>('/userDetails/smsLogin', { account: phone, verifyCode: code, equipmentNo })
      if (!reply.body.code.startsWith('s')) throw new Error(`login failed: ${reply.body.message}`)
      return reply.body.data
    },
    async stop() {
      await server.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}
