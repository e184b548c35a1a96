/*
 * Guards the move from old migration ids to new ones, using in-memory SQLite databases. A past
 * installation is imitated by running today's steps under their old ids and in their old order;
 * migrating it with the rename table must then run only what is missing and end with the schema of
 * a fresh database. The id lists here are fixed records to compare against, so a new step has to
 * be entered in ADDED_SINCE.
 */
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate, type Database, type Migration } from './db.ts'
import { MIGRATIONS, RENAMED_MIGRATIONS } from './migrations.ts'

/** The ids and order of the steps as earlier versions recorded them. */
const OLD_IDS = [
  '0001_users',
  '0002_sessions',
  '0003_devices',
  '0004_sms_codes',
  '0005_wechat_codes',
  '0006_content',
  'im-001-groups-members-messages-read',
  'rescue-001-rescues-teams',
  'dynamic-001-narratives',
  'trust-001-device-secrets',
  'trust-002-refresh-family',
  'trust-003-rate-events',
  'trust-004-rescue-dispatch',
  'trust-005-upload-quota',
  'trust-006-no-alert-replay',
  'cert-001-volunteers-groups-members',
  'supplies-001-stores-goods',
  'publish-001-ads-knowledge',
  'publish-002-activities',
  'publish-003-articles',
  'mine-001-releases',
]

/** Steps added since the ids were renamed: no earlier version recorded them under another id. */
const ADDED_SINCE = [
  'core-010-bounded-devices',
  'im-002-closed-groups-muted-members',
  'im-003-in-need',
  'im-004-daily-usage',
  'rescue-004-alert-receipts-rings',
  'rescue-005-held-alerts',
  'rescue-006-close-ended-groups',
  'rescue-007-mark-in-need',
  'rescue-008-alert-fan-out',
  'rescue-009-volunteer-place-changes',
  'rescue-010-no-place-changes',
  'push-001-subscriptions',
  'push-002-native-tokens',
  'dynamic-002-rescues-elsewhere',
  'uploads-002-files',
]
/**
 * A new step left out of ADDED_SINCE lands here and fails the rename test, because no old id leads
 * to it.
 */
const STEPS_BEFORE = MIGRATIONS.filter((m) => !ADDED_SINCE.includes(m.id))

/** The steps as an earlier version ran them: old ids, old order. */
function oldSteps(ids: readonly string[] = OLD_IDS): Migration[] {
  return ids.map((id) => {
    // Ids absent from the rename table, such as dynamic-001-narratives, kept their name and are
    // looked up as they are.
    const step = MIGRATIONS.find((m) => m.id === (RENAMED_MIGRATIONS[id] ?? id))
    if (!step) throw new Error(`no step for ${id}`)
    // Pairs the old id with the current step's code, so the two databases can differ only by
    // recorded id and order.
    return { id, up: step.up }
  })
}

/**
 * Compares the stored CREATE text, not just names. SQLite's own objects, such as automatic
 * indexes, are left out.
 */
const schemaOf = (db: Database) =>
  db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all()
/**
 * Sorted by id, so it shows which steps are recorded but not the order they ran in.
 */
const recorded = (db: Database) => db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all()

describe('migration ids', () => {
  it('are <domain>-NNN-<what>, numbered in order within each domain', () => {
    const next = new Map<string, number>()
    for (const { id } of MIGRATIONS) {
      const match = /^([a-z]+)-(\d{3})-[a-z0-9-]+$/.exec(id)
      expect(match, id).not.toBeNull()
      const [, domain, number] = match!
      // Each domain counts from 1 without gaps or repeats: after im-001 the next im step must be
      // 002. Domains may interleave, since each has its own counter.
      expect(Number(number), id).toBe((next.get(domain) ?? 0) + 1)
      next.set(domain, Number(number))
    }
  })

  it('of every earlier step are renamed, and only to steps that exist', () => {
    // Together the two checks cover both directions: no rename starts from an unknown id, and the
    // renamed old ids match the earlier steps exactly.
    expect(Object.keys(RENAMED_MIGRATIONS).every((id) => OLD_IDS.includes(id))).toBe(true)
    expect(
      oldSteps()
        .map((m) => RENAMED_MIGRATIONS[m.id] ?? m.id)
        .sort(),
    ).toEqual(STEPS_BEFORE.map((m) => m.id).sort())
  })

  it('a database made under the old ids runs nothing again and ends as a new one', () => {
    const old = new BetterSqlite3(':memory:')
    // No rename table is passed here, so the old ids stay recorded as a past version left them.
    expect(migrate(old, oldSteps())).toHaveLength(OLD_IDS.length)
    const fresh = new BetterSqlite3(':memory:')
    migrate(fresh, MIGRATIONS, RENAMED_MIGRATIONS)

    // The comparison includes order, so ADDED_SINCE must list its steps in the order MIGRATIONS
    // runs them.
    expect(migrate(old, MIGRATIONS, RENAMED_MIGRATIONS)).toEqual(ADDED_SINCE)
    expect(recorded(old)).toEqual(recorded(fresh))
    expect(schemaOf(old)).toEqual(schemaOf(fresh))
    // Renamed once: the next start finds nothing to do either.
    expect(migrate(old, MIGRATIONS, RENAMED_MIGRATIONS)).toEqual([])
  })

  it('a database from before the last steps runs only those, under their new ids', () => {
    const old = new BetterSqlite3(':memory:')
    migrate(old, oldSteps(OLD_IDS.filter((id) => id !== 'trust-006-no-alert-replay' && id !== 'mine-001-releases')))
    // The first two are the new names of the steps just left out, so they must run along with the
    // added ones.
    const later = ['rescue-003-no-alert-replay', 'releases-001-releases', ...ADDED_SINCE]
    // In the order of the steps: each domain's new steps come after its earlier ones.
    expect(migrate(old, MIGRATIONS, RENAMED_MIGRATIONS)).toEqual(MIGRATIONS.map((m) => m.id).filter((id) => later.includes(id)))
  })

  it('an old id recorded beside its new one leaves a single record', () => {
    const db = new BetterSqlite3(':memory:')
    migrate(db, MIGRATIONS)
    // Makes the mixed state by hand: core-001-users is already recorded, and now its old id is
    // too. Renaming must drop the old record instead of colliding with the new one.
    db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, 0)').run('0001_users')
    expect(migrate(db, MIGRATIONS, RENAMED_MIGRATIONS)).toEqual([])
    expect(recorded(db)).toEqual(MIGRATIONS.map((m) => m.id).sort())
  })
})
