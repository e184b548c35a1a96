import { inTransaction, type Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import type { AsyncUploadStore } from './async-store.ts'

const SQL = {
  used: 'SELECT bytes FROM upload_usage WHERE owner = $1',
  // One statement for all owners, added to where each row stands, so racing uploads all count. An owner
  // named twice is counted twice, as on SQLite; ON CONFLICT may touch each row once, hence the grouping.
  add: `INSERT INTO upload_usage (owner, bytes) SELECT o, $2 * count(*) FROM unnest($1::text[]) o GROUP BY o
    ON CONFLICT (owner) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes`,
  addFile: 'INSERT INTO upload_files (name, owner, bytes, created_at) VALUES ($1, $2, $3, $4)',
  ownerOf: 'SELECT owner FROM upload_files WHERE name = $1',
  filesOf: 'SELECT name FROM upload_files WHERE owner = ANY($1)',
  forgetFiles: 'DELETE FROM upload_files WHERE owner = ANY($1) RETURNING name',
  forgetUsage: 'DELETE FROM upload_usage WHERE owner = ANY($1)',
}

/** The uploads' records on a region's PostgreSQL. */
export function pgUploadStore(pool: Pool): AsyncUploadStore {
  const { first, rows } = on(pool)
  return {
    used: async (owner) => (await first<{ bytes: number }>(SQL.used, [owner]))?.bytes ?? 0,
    stored: (name, owners, bytes, at) =>
      inTransaction(pool, async (client) => {
        await client.query(SQL.add, [owners, bytes])
        await client.query(SQL.addFile, [name, owners[0], bytes, at])
      }),
    ownerOf: async (name) => (await first<{ owner: string }>(SQL.ownerOf, [name]))?.owner,
    filesOf: async (owners) => (await rows<{ name: string }>(SQL.filesOf, [owners])).map((r) => r.name),
    forgetOwners: (owners) =>
      inTransaction(pool, async (client) => {
        const files = await client.query<{ name: string }>(SQL.forgetFiles, [owners])
        await client.query(SQL.forgetUsage, [owners])
        return files.rows.map((r) => r.name)
      }),
    close: () => pool.end(),
  }
}
