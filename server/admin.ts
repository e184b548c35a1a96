import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase } from './db.ts'
import { openStorage, type Storage } from './storage.ts'
import { USER_TYPE } from './core/users-store.ts'
import { loadSettings, type Settings } from './settings.ts'
import { CONTENT_COMMANDS, CONTENT_USAGE, runContentCommand } from './admin/content.ts'
import type { AdminResult } from './admin/result.ts'
import { REVIEW_USAGE, reviewDepsOf, runPending, runReview } from './admin/review.ts'
import { PUBLISH_RELEASE_USAGE, publishRelease } from './admin/release.ts'
import { BACKUP_USAGE, runBackupCommand } from './backup.ts'

/**
 * Administration from the command line, against the server's database (DATA_DIR's, or DATABASE_URL's):
 *   node --import tsx server/admin.ts set-user-type <phone> <userType>
 *   node --import tsx server/admin.ts pending
 *   node --import tsx server/admin.ts review <kind> <id> <approve|reject> [remark]
 *   node --import tsx server/admin.ts publish-release <platform> <versionCode> <versionName> <updateStatus> <downloadUrl>
 *   node --import tsx server/admin.ts add-ad | add-knowledge | add-activity ...
 *   node --import tsx server/admin.ts backup <file> | restore <file>
 */

const USAGE = `usage: node --import tsx server/admin.ts <command>
  set-user-type <phone> <userType>
    userType: ${USER_TYPE.ordinary} ordinary, ${USER_TYPE.volunteer} volunteer, ${USER_TYPE.leader} organization leader
${REVIEW_USAGE}
  ${PUBLISH_RELEASE_USAGE}
  ${CONTENT_USAGE}
  ${BACKUP_USAGE}`

const USER_TYPES: readonly number[] = Object.values(USER_TYPE)

export type { AdminResult }

type Command = (args: readonly string[], storage: Storage, settings: Settings) => AdminResult | Promise<AdminResult>

async function setUserType(args: readonly string[], storage: Storage): Promise<AdminResult> {
  const [phone, typeText] = args
  if (!phone || !typeText || args.length !== 2) return { exitCode: 2, output: USAGE }
  const userType = Number(typeText)
  if (!USER_TYPES.includes(userType)) return { exitCode: 2, output: `unknown userType "${typeText}"\n${USAGE}` }
  const changed = await storage.core.users.setType(phone, userType)
  return changed
    ? { exitCode: 0, output: `user ${phone}: userType ${userType}` }
    : { exitCode: 1, output: `no user with the phone number ${phone}` }
}

const COMMANDS: Record<string, Command> = {
  'set-user-type': setUserType,
  pending: (args, storage, settings) =>
    args.length ? { exitCode: 2, output: USAGE } : runPending(reviewDepsOf(storage, settings)),
  review: (args, storage, settings) => runReview(reviewDepsOf(storage, settings), args),
  'publish-release': (args, storage) => publishRelease(storage.releases, args),
  ...Object.fromEntries(
    CONTENT_COMMANDS.map((name): [string, Command] => [
      name,
      (args, storage) => runContentCommand(storage.publishing, name, args),
    ]),
  ),
}

export async function runAdmin(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Promise<AdminResult> {
  const [name, ...rest] = args
  const command = name && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined
  if (!command) return { exitCode: 2, output: USAGE }

  const settings = loadSettings(env)
  const { dataDir } = settings
  // Opening would create an empty database; an admin command must find the server's own.
  if (!fs.existsSync(path.join(dataDir, 'orvane.sqlite'))) {
    return { exitCode: 1, output: `no database in ${dataDir}; start the server once or set DATA_DIR` }
  }
  const db = openDatabase(dataDir)
  // The server's own stores: the data folder's, or the region's database when it has one.
  const log = { info: () => {}, error: (m: string) => console.error(m) }
  const storage = await openStorage(db, settings.databaseUrl, log, Date.now, undefined, settings.databasePoolSize)
  try {
    return await command(rest, storage, settings)
  } finally {
    await storage.close()
    db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2)
  // A restore fills an empty folder, so backups and restores open the data folder their own way.
  const { exitCode, output } = args[0] === 'backup' || args[0] === 'restore' ? await runBackupCommand(args) : await runAdmin(args)
  ;(exitCode === 0 ? console.log : console.error)(output)
  process.exitCode = exitCode
}
