import pg from 'pg'

export type Pool = pg.Pool
export type PoolClient = pg.PoolClient

/**
 * Ids and millisecond times are bigint columns; pg hands those over as strings. Every one of ours stays
 * below 2^53, so they come back as numbers, like SQLite's.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

/**
 * The region's database (DATABASE_URL). A connection that breaks while idle is reported and
 * replaced by the pool; the process goes on. The URL holds the password, so it is never logged.
 */
export function openPool(url: string, onError: (message: string) => void, max = 20): Pool {
  const pool = new pg.Pool({ connectionString: url, max, types })
  pool.on('error', (e) => onError(`database connection lost: ${e.message}`))
  return pool
}

/** Runs `work` in one transaction on one connection; rolled back when it throws. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    const result = await work(client)
    await client.query('COMMIT')
    return result
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw e
  } finally {
    client.release()
  }
}
