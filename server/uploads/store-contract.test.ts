/*
 * Holds the sqlite and the Postgres upload store to the same expectations, so that either can
 * stand in for the other. The subjects come from storeSubjects; each is opened once, shared by the
 * tests of its run and stopped at the end. Records therefore pile up from test to test, and each
 * test keeps to owners and file names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeSubjects, type Subject } from '../testing/store-subjects.ts'
import { sqliteUploadStore, type AsyncUploadStore } from './async-store.ts'
import { uploadsPgMigrations } from './pg-migrations.ts'
import { pgUploadStore } from './pg-store.ts'
import { createUploadUsage } from './space.ts'

const NOW = 1_800_000_000_000
const MB = 1 << 20

describe.each(
  storeSubjects<AsyncUploadStore>({
    // The usage counter is built on the same database handle that the store gets, so counts and
    // file records land together.
    sqlite: (db) => sqliteUploadStore(db, createUploadUsage(db)),
    postgres: pgUploadStore,
    pgMigrations: uploadsPgMigrations,
  }),
)('the uploads store on %s', (_name, open) => {
  let subject: Subject<AsyncUploadStore>
  let store: AsyncUploadStore

  beforeAll(async () => {
    subject = await open()
    store = subject.store
  })
  afterAll(() => subject.stop())

  it('counts a file against each of its owners and names its uploader on it', async () => {
    expect(await store.used('d:D1')).toBe(0)
    await store.stored('a1.jpg', ['d:D1', 'a:10.0.0.1'], 3 * MB, NOW)
    await store.stored('a2.jpg', ['d:D1', 'a:10.0.0.1'], 5 * MB, NOW)
    expect(await store.used('d:D1')).toBe(8 * MB)
    expect(await store.used('a:10.0.0.1')).toBe(8 * MB)
    expect(await store.ownerOf('a1.jpg')).toBe('d:D1')
    expect(await store.ownerOf('never.jpg')).toBeUndefined()
  })

  // 12 files of 400 MB make 5,033,164,800 bytes, above the unsigned 32-bit limit of 4,294,967,295.
  // Started together, they would also show a count lost between a read and a write.
  it('counts every one of racing uploads, beyond what 32 bits hold', async () => {
    await Promise.all(Array.from({ length: 12 }, (_, i) => store.stored(`r${i}.mp4`, ['u:7'], 400 * MB, NOW)))
    expect(await store.used('u:7')).toBe(12 * 400 * MB)
  })

  it('stores a name once: a second file of that name counts nothing', async () => {
    await store.stored('same.jpg', ['u:8'], MB, NOW)
    await expect(store.stored('same.jpg', ['u:9'], MB, NOW)).rejects.toThrow()
    // createUploadUsage adds to the count before it inserts the file row, so 0 here means that the
    // failed insert took the count back with it.
    expect(await store.used('u:9')).toBe(0)
    expect(await store.ownerOf('same.jpg')).toBe('u:8')
  })

  it('forgets a cancelled account’s files and counts, and nobody else’s', async () => {
    await store.stored('mine.jpg', ['u:20'], MB, NOW)
    await store.stored('phone.jpg', ['d:P20', 'a:10.0.0.20'], MB, NOW)
    await store.stored('other.jpg', ['u:21'], MB, NOW)
    // Listing them first forgets nothing: a cancellation removes the files before their records.
    expect((await store.filesOf(['u:20', 'd:P20'])).sort()).toEqual(['mine.jpg', 'phone.jpg'])
    // A file is listed under its first owner only: phone.jpg also counted against this second
    // owner, yet is not found through it.
    expect(await store.filesOf(['a:10.0.0.20', 'u:22'])).toEqual([])
    expect(await store.ownerOf('mine.jpg')).toBe('u:20')
    expect((await store.forgetOwners(['u:20', 'd:P20'])).sort()).toEqual(['mine.jpg', 'phone.jpg'])
    expect(await store.used('u:20')).toBe(0)
    expect(await store.used('d:P20')).toBe(0)
    expect(await store.ownerOf('mine.jpg')).toBeUndefined()
    expect(await store.used('u:21')).toBe(MB)
    // Forgetting the first owner of phone.jpg leaves the second owner's count standing, although
    // the file's record is gone.
    expect(await store.used('a:10.0.0.20')).toBe(MB)
    expect(await store.forgetOwners(['u:20'])).toEqual([])
    expect(await store.filesOf(['u:20', 'd:P20'])).toEqual([])
  })
})
