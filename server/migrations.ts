import type { Migration } from './db.ts'
import { coreMigrations } from './core/migrations.ts'
import { dynamicMigrations } from './dynamic/migrations.ts'
import { groupMigrations } from './group/migrations.ts'
import { imMigrations } from './im/migrations.ts'
import { pushMigrations } from './push/migrations.ts'
import { publishingMigrations } from './publishing/migrations.ts'
import { releaseMigrations } from './releases/migrations.ts'
import { rescueMigrations } from './rescue/migrations.ts'
import { suppliesMigrations } from './supplies/migrations.ts'
import { uploadsMigrations } from './uploads/migrations.ts'
import { corePgMigrations } from './core/pg-migrations.ts'
import { dynamicPgMigrations } from './dynamic/pg-migrations.ts'
import { groupPgMigrations } from './group/pg-migrations.ts'
import { imPgMigrations } from './im/pg-migrations.ts'
import { pushPgMigrations } from './push/pg-migrations.ts'
import { publishingPgMigrations } from './publishing/pg-migrations.ts'
import { releasePgMigrations } from './releases/pg-migrations.ts'
import { rescuePgMigrations } from './rescue/pg-migrations.ts'
import { suppliesPgMigrations } from './supplies/pg-migrations.ts'
import { uploadsPgMigrations } from './uploads/pg-migrations.ts'

/** Every domain's schema steps, in the order a new database takes them: each after the tables it changes. */
export const MIGRATIONS: Migration[] = [
  ...coreMigrations,
  ...imMigrations,
  ...rescueMigrations,
  ...pushMigrations,
  ...dynamicMigrations,
  ...uploadsMigrations,
  ...groupMigrations,
  ...suppliesMigrations,
  ...publishingMigrations,
  ...releaseMigrations,
]

/** The same for a region's PostgreSQL. The rescue domain's list makes the volunteers' positions, which core's keeps. */
export const PG_MIGRATIONS: Migration[] = [
  ...rescuePgMigrations,
  ...corePgMigrations,
  ...imPgMigrations,
  ...pushPgMigrations,
  ...dynamicPgMigrations,
  ...uploadsPgMigrations,
  ...groupPgMigrations,
  ...suppliesPgMigrations,
  ...publishingPgMigrations,
  ...releasePgMigrations,
]

/**
 * Ids the steps had before each domain numbered its own (`<domain>-NNN-<what>`). A database made
 * before then records the old ids; they are renamed before the runner looks for what is done.
 */
export const RENAMED_MIGRATIONS: Readonly<Record<string, string>> = {
  '0001_users': 'core-001-users',
  '0002_sessions': 'core-002-sessions',
  '0003_devices': 'core-003-devices',
  '0004_sms_codes': 'core-004-sms-codes',
  '0005_wechat_codes': 'core-005-wechat-codes',
  '0006_content': 'core-006-content',
  'trust-001-device-secrets': 'core-007-device-secrets',
  'trust-002-refresh-family': 'core-008-refresh-family',
  'trust-003-rate-events': 'core-009-rate-events',
  'trust-004-rescue-dispatch': 'rescue-002-dispatch',
  'trust-006-no-alert-replay': 'rescue-003-no-alert-replay',
  'trust-005-upload-quota': 'uploads-001-quota',
  'cert-001-volunteers-groups-members': 'group-001-volunteers-groups-members',
  'publish-001-ads-knowledge': 'publishing-001-ads-knowledge',
  'publish-002-activities': 'publishing-002-activities',
  'publish-003-articles': 'publishing-003-articles',
  'mine-001-releases': 'releases-001-releases',
}
