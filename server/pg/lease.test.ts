import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestPostgres, type TestPostgres } from '../testing/postgres.ts'
import { createLease } from './lease.ts'
import { openPool, type Pool } from './pool.ts'

const KEY = 4242
let cluster: TestPostgres
let pools: Pool[]
const errors: string[] = []

beforeAll(async () => {
  cluster = await startTestPostgres()
  const url = await cluster.database()
  // Two processes on one database: a pool each.
  pools = [openPool(url, (m) => errors.push(m)), openPool(url, (m) => errors.push(m))]
})
afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()))
  cluster.stop()
})

describe('the lease among processes on one database', () => {
  it('has one holder; when it lets go or its connection breaks, another process takes it', async () => {
    const [a, b] = pools.map((p) => createLease(p, KEY, (m) => errors.push(m)))
    // Trying at once, exactly one gets it; it is a's from here on.
    const first = await Promise.all([a.held(), b.held()])
    expect(first.filter(Boolean)).toHaveLength(1)
    if (first[1]) await b.close()
    expect(await a.held()).toBe(true)
    expect(await b.held()).toBe(false)
    await a.close()
    expect(await b.held()).toBe(true)
    expect(await a.held()).toBe(false)

    // The holder's session ends under it (a restart of the database, a network cut), waited for.
    await pools[0].query('SELECT pg_terminate_backend(pid, 5000) FROM pg_locks WHERE locktype = $1 AND objid = $2 AND granted', [
      'advisory',
      KEY,
    ])
    // The holder hears of it and lets the lease go; the lock went with the session, so whoever tries next takes it.
    await expect.poll(() => errors).toEqual([expect.stringMatching(/^lease 4242 lost: /)])
    const after = [await a.held(), await b.held()]
    expect(after.filter(Boolean)).toHaveLength(1)
    await Promise.all([a.close(), b.close()])
  })
})
