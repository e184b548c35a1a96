/*
 * Holds the SQLite and the PostgreSQL release store to the same expectations by running one set of
 * tests over each. The tests of a run share one store and build on its contents: the first needs
 * it empty, the second needs ios to hold nothing above version 7.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeSubjects, type Subject } from '../testing/store-subjects.ts'
import { sqliteReleaseStore, type AsyncReleaseStore } from './async-store.ts'
import { releasePgMigrations } from './pg-migrations.ts'
import { pgReleaseStore } from './pg-store.ts'
import { createReleases, NO_UPDATE, type Release } from './store.ts'

/**
 * Too large for a 32 bit integer, so it also shows that published_at takes a time in milliseconds.
 */
const NOW = () => 1_800_000_000_000

/**
 * The code is repeated in the name and the address, 12 giving 1.12.0 and orvane-12.apk, so a mix
 * of two rows cannot pass for either.
 */
const release = (versionCode: number, over: Partial<Release> = {}): Release => ({
  versionCode,
  versionName: `1.${versionCode}.0`,
  updateStatus: 0,
  downloadUrl: `https://example.org/orvane-${versionCode}.apk`,
  ...over,
})

describe.each(
  storeSubjects<AsyncReleaseStore>({
    sqlite: (db) => sqliteReleaseStore(createReleases(db, NOW)),
    postgres: (pool) => pgReleaseStore(pool, NOW),
    pgMigrations: releasePgMigrations,
  }),
)('the releases store on %s', (_name, open) => {
  let subject: Subject<AsyncReleaseStore>
  let store: AsyncReleaseStore

  beforeAll(async () => {
    subject = await open()
    store = subject.store
  })
  afterAll(() => subject.stop())

  it('offers each platform its highest version, whatever order they came in, and a browser none', async () => {
    expect(await store.newest('android')).toEqual(NO_UPDATE)
    await store.publish('android', release(12))
    await store.publish('android', release(10))
    await store.publish('ios', release(3))
    expect(await store.newest('android')).toEqual(release(12))
    expect(await store.newest('ios')).toEqual(release(3))
    expect(await store.newest('web')).toEqual(NO_UPDATE)
    // Not a listed platform, so it gets NO_UPDATE before any SQL runs.
    expect(await store.newest("android' OR 1=1 --")).toEqual(NO_UPDATE)
  })

  it('corrects a version published again, and refuses one the table cannot hold', async () => {
    await store.publish('ios', release(7))
    const fixed = release(7, { updateStatus: 1, downloadUrl: 'https://example.org/fixed.ipa' })
    await store.publish('ios', fixed)
    expect(await store.newest('ios')).toEqual(fixed)
    // The store does not check the code itself: the table's CHECK refuses 0, and the SQLite
    // store's synchronous throw has to arrive as a rejected promise.
    await expect(store.publish('ios', release(0))).rejects.toThrow()
    await expect(store.publish('ios', release(8, { updateStatus: -1 }))).rejects.toThrow()
    // Had version 8 been written despite the error, it would now be the newest.
    expect(await store.newest('ios')).toEqual(fixed)
  })
})
