import type { Pool, PoolClient } from './pool.ts'

export interface Lease {
  /** True while this process holds the lease; tries to take it when nobody does. */
  held(): Promise<boolean>
  /** Lets it go, for another process to take. */
  close(): Promise<void>
}

/**
 * One holder among the processes on one database: a session advisory lock on a connection kept for
 * it. A holder that stops, or whose connection breaks, frees the lock with its session, and another
 * process takes it at its next try.
 */
export function createLease(pool: Pool, key: number, onError: (message: string) => void): Lease {
  let holder: PoolClient | null = null
  const dropped = new WeakSet<PoolClient>()

  /** A broken connection goes out of the pool, once, whichever of its failures comes first. */
  function drop(client: PoolClient, e: unknown): false {
    if (holder === client) holder = null
    if (dropped.has(client)) return false
    dropped.add(client)
    onError(`lease ${key} lost: ${e instanceof Error ? e.message : String(e)}`)
    client.release(true)
    return false
  }

  return {
    async held() {
      if (holder) {
        const client = holder
        return client.query('SELECT 1').then(
          () => true,
          (e: unknown) => drop(client, e),
        )
      }
      const client = await pool.connect()
      try {
        const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [key])
        if (!rows[0]?.got) {
          client.release()
          return false
        }
        holder = client
        // A connection that breaks while nothing runs on it says so here; the next try finds it gone.
        client.on('error', (e) => drop(client, e))
        return true
      } catch (e) {
        return drop(client, e)
      }
    },
    async close() {
      const client = holder
      holder = null
      if (!client) return
      await client.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => undefined)
      client.release()
    },
  }
}
