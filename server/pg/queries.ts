import type { Pool, PoolClient } from './pool.ts'

/** A store's query helpers on the pool, or on one connection inside a transaction. */
export function on(q: Pool | PoolClient) {
  const rows = async <T>(text: string, values: unknown[]): Promise<T[]> => (await q.query(text, values)).rows as T[]
  const first = async <T>(text: string, values: unknown[]): Promise<T | undefined> => (await rows<T>(text, values))[0]
  return {
    rows,
    first,
    /** The id an INSERT ... RETURNING id gave the new row. */
    inserted: async (text: string, values: unknown[]): Promise<number> => (await first<{ id: number }>(text, values))!.id,
    /** True when the statement changed exactly one row. */
    changed: async (text: string, values: unknown[]): Promise<boolean> => (await q.query(text, values)).rowCount === 1,
  }
}
