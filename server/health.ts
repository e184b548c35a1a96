// For the proxy and the process manager: /healthz says the process answers, /readyz that it can take
// a rescue now (the database takes a write, the disk has room, messaging accepts sockets).
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Database } from './db.ts'
import type { FreeBytes } from './uploads/space.ts'

export interface HealthDeps {
  db: Database
  dataDir: string
  uploadsDir: string
  minFreeBytes: number
  freeBytes: FreeBytes
  /** False once the server has begun to stop: the proxy sends new work elsewhere. */
  accepting: () => boolean
  /** Resolves when the region's database answers (where the rescues live in one). */
  regionDatabase: () => Promise<void>
}

type Check = 'database' | 'region database' | 'disk' | 'messaging'

async function failedChecks(deps: HealthDeps): Promise<Check[]> {
  const failed: Check[] = []
  try {
    // The write lock, and a file written next to the database: a full or read-only disk fails here.
    deps.db.exec('BEGIN IMMEDIATE')
    deps.db.exec('ROLLBACK')
    const probe = path.join(deps.dataDir, `.ready-check-${process.pid}`)
    await fs.writeFile(probe, 'ok')
    await fs.rm(probe)
  } catch {
    failed.push('database')
  }
  try {
    await deps.regionDatabase()
  } catch {
    failed.push('region database')
  }
  try {
    if ((await deps.freeBytes(deps.uploadsDir)) < deps.minFreeBytes) failed.push('disk')
  } catch {
    failed.push('disk')
  }
  if (!deps.accepting()) failed.push('messaging')
  return failed
}

export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }))
  app.get('/readyz', async (_request, reply) => {
    const failed = await failedChecks(deps)
    return reply
      .code(failed.length ? 503 : 200)
      .headers(noStore)
      .send(failed.length ? { status: 'unavailable', failed } : { status: 'ok' })
  })
}
