import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { fail } from '../codes.ts'
import { writing, type Database } from '../db.ts'

/** Bytes a new file may use on the disk of `dir`. */
export type FreeBytes = (dir: string) => Promise<number>

export const diskFreeBytes: FreeBytes = async (dir) => {
  const s = await fs.statfs(dir)
  return s.bavail * s.bsize
}

/** Bytes each uploader has stored, for the quotas, and who stored each file. */
export function createUploadUsage(db: Database) {
  const used = db.prepare('SELECT bytes FROM upload_usage WHERE owner = ?').pluck()
  const add = db.prepare(`
    INSERT INTO upload_usage (owner, bytes) VALUES (?, ?)
    ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes`)
  const addFile = db.prepare('INSERT INTO upload_files (name, owner, bytes, created_at) VALUES (?, ?, ?, ?)')
  const ownerOf = db.prepare('SELECT owner FROM upload_files WHERE name = ?').pluck()
  return {
    used: (owner: string): number => (used.get(owner) as number | undefined) ?? 0,
    /** A stored file of `bytes`, counted against each of its owners; the first is the uploader named on the file. */
    stored(name: string, owners: readonly string[], bytes: number, at: number): void {
      writing(db, () => {
        for (const owner of owners) add.run(owner, bytes)
        addFile.run(name, owners[0], bytes, at)
      })()
    },
    /** "u:<user id>" or "d:<device number>"; undefined for a file no upload stored. */
    ownerOf: (name: string) => ownerOf.get(name) as string | undefined,
  }
}

/** The owner key of an account's uploads. */
export const accountOwner = (userId: number): string => `u:${userId}`

/** How often the free space is read again for the writes that cannot wait for it (messages). */
const SPACE_REFRESH_MS = 1000

export type SpaceFloor = ReturnType<typeof createSpaceFloor>

/**
 * The free-space floor for everything people write (messages, narratives, articles, applications,
 * uploads): below it those are refused, so the space left stays for calls for help and device
 * numbers, which are never refused for it.
 */
export function createSpaceFloor(freeBytes: FreeBytes, dir: string, minFreeBytes: number) {
  let below = false
  const refresh = async (): Promise<boolean> => {
    try {
      below = (await freeBytes(dir)) < minFreeBytes
    } catch {
      below = true
    }
    return below
  }
  const timer = setInterval(() => void refresh(), SPACE_REFRESH_MS)
  timer.unref()
  void refresh()
  return {
    /** Reads the free space now. */
    refresh,
    /** As last read (at most a second ago). */
    isBelow: (): boolean => below,
    stop: () => clearInterval(timer),
  }
}

/** Calls that store what people write, outside the rescue calls themselves. */
const CONTENT_WRITE = /^\/api\/(?!rescue\/)[A-Za-z]+\/(add|upd|join|groupEdit)[A-Za-z]*$/

/** Refuses the content writes below the floor, before their bodies are read. */
export function registerSpaceFloor(app: FastifyInstance, floor: SpaceFloor): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || !CONTENT_WRITE.test(request.url.split('?')[0])) return
    if (await floor.refresh()) return reply.send(fail('f000125'))
  })
  app.addHook('onClose', async () => floor.stop())
}
