import fs from 'node:fs/promises'
import type { Database } from '../db.ts'

/** Bytes a new file may use on the disk of `dir`. */
export type FreeBytes = (dir: string) => Promise<number>

export const diskFreeBytes: FreeBytes = async (dir) => {
  const s = await fs.statfs(dir)
  return s.bavail * s.bsize
}

/** Bytes each uploader has stored, for the quotas. */
export function createUploadUsage(db: Database) {
  const used = db.prepare('SELECT bytes FROM upload_usage WHERE owner = ?').pluck()
  const add = db.prepare(`
    INSERT INTO upload_usage (owner, bytes) VALUES (?, ?)
    ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes`)
  return {
    used: (owner: string): number => (used.get(owner) as number | undefined) ?? 0,
    add: (owner: string, bytes: number): void => void add.run(owner, bytes),
  }
}
