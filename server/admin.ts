import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase } from './db.ts'
import { USER_TYPE } from './areas/users.ts'
import { loadSettings } from './settings.ts'
import { PUBLISH_RELEASE_USAGE, publishRelease } from './admin/release.ts'
import { CONTENT_COMMANDS, CONTENT_USAGE, runContentCommand } from './admin/content.ts'
import type { Database } from './db.ts'

/**
 * Administration from the command line, against the database under DATA_DIR:
 *   node --import tsx server/admin.ts set-user-type <phone> <userType>
 *   node --import tsx server/admin.ts publish-release <platform> <versionCode> <versionName> <updateStatus> <downloadUrl>
 *   node --import tsx server/admin.ts add-ad | add-knowledge | add-activity ...
 */

const USAGE = `usage: node --import tsx server/admin.ts set-user-type <phone> <userType>
  userType: ${USER_TYPE.ordinary} ordinary, ${USER_TYPE.volunteer} volunteer, ${USER_TYPE.leader} organization leader
       node --import tsx server/admin.ts ${PUBLISH_RELEASE_USAGE}
       node --import tsx server/admin.ts ${CONTENT_USAGE}`

const USER_TYPES: readonly number[] = Object.values(USER_TYPE)

export interface AdminResult {
  exitCode: number
  output: string
}

type Env = Record<string, string | undefined>

/** Runs a command against the server's database, which must exist already. */
function withDatabase(env: Env, run: (db: Database) => AdminResult): AdminResult {
  const { dataDir } = loadSettings(env)
  // Opening would create an empty database; an admin command must find the server's own.
  if (!fs.existsSync(path.join(dataDir, 'orvane.sqlite'))) {
    return { exitCode: 1, output: `no database in ${dataDir}; start the server once or set DATA_DIR` }
  }
  const db = openDatabase(dataDir)
  try {
    return run(db)
  } finally {
    db.close()
  }
}

export function runAdmin(args: readonly string[], env: Env = process.env): AdminResult {
  const [command, phone, typeText] = args
  if (command === 'publish-release') return withDatabase(env, (db) => publishRelease(db, args.slice(1)))
  const content = CONTENT_COMMANDS.find((c) => c === command)
  if (content) return withDatabase(env, (db) => runContentCommand(db, content, args.slice(1)))
  if (command !== 'set-user-type' || !phone || !typeText || args.length !== 3) return { exitCode: 2, output: USAGE }
  const userType = Number(typeText)
  if (!USER_TYPES.includes(userType)) return { exitCode: 2, output: `unknown userType "${typeText}"\n${USAGE}` }

  return withDatabase(env, (db) => {
    const changed = db.prepare('UPDATE users SET user_type = ? WHERE account = ?').run(userType, phone).changes
    return changed === 1
      ? { exitCode: 0, output: `user ${phone}: userType ${userType}` }
      : { exitCode: 1, output: `no user with the phone number ${phone}` }
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { exitCode, output } = runAdmin(process.argv.slice(2))
  ;(exitCode === 0 ? console.log : console.error)(output)
  process.exitCode = exitCode
}
