import { later, type Database, writing } from '../db.ts'
import type { createUploadUsage } from './space.ts'

/**
 * The uploads' records behind promises: bytes stored per uploader for the quotas, and who stored each
 * file. SQLite in one process (the default) or a region's PostgreSQL (pg-store.ts). Owners are
 * "u:<user id>" for an account, "d:<device number>" for a device and "a:<address>" for its client address.
 */
export interface AsyncUploadStore {
  used(owner: string): Promise<number>
  /** A stored file of `bytes`, counted against each of its owners, all or none; the first is named on the file. */
  stored(name: string, owners: readonly string[], bytes: number, at: number): Promise<void>
  /** Undefined for a file no upload stored. */
  ownerOf(name: string): Promise<string | undefined>
  /** The names of the files these owners uploaded (each file names only its uploader). */
  filesOf(owners: readonly string[]): Promise<string[]>
  /** An account is cancelled: the records of the owners go; the names of their files, to remove them. */
  forgetOwners(owners: readonly string[]): Promise<string[]>
  close(): Promise<void>
}

/** The embedded default: the synchronous SQLite store, each call done before its promise is handed back. */
export function sqliteUploadStore(db: Database, usage: ReturnType<typeof createUploadUsage>): AsyncUploadStore {
  const filesOf = db.prepare('SELECT name FROM upload_files WHERE owner IN (SELECT value FROM json_each(?))').pluck()
  const forget = ['upload_files', 'upload_usage'].map((table) =>
    db.prepare(`DELETE FROM ${table} WHERE owner IN (SELECT value FROM json_each(?))`),
  )
  return {
    used: later(usage.used),
    stored: later(usage.stored),
    ownerOf: later(usage.ownerOf),
    filesOf: later((owners: readonly string[]) => filesOf.all(JSON.stringify(owners)) as string[]),
    forgetOwners: later(
      writing(db, (owners: readonly string[]) => {
        const list = JSON.stringify(owners)
        const names = filesOf.all(list) as string[]
        for (const statement of forget) statement.run(list)
        return names
      }),
    ),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
