// Backups of a running server: the database through SQLite's online backup, with the uploaded files
// inside the same file, so one file holds everything a restore needs.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { AdminResult } from './admin/result.ts'
import { openDatabase, type Database } from './db.ts'
import { loadSettings, uploadsDir, type Settings } from './settings.ts'

const DATABASE_FILE = 'orvane.sqlite'
const UPLOADS_TABLE = 'backup_uploads'
/** Scheduled backups are named so, and only such files are pruned. */
const SCHEDULED = /^orvane-\d{8}T\d{6}Z\.backup$/

export interface BackupSummary {
  file: string
  bytes: number
  uploads: number
}

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
}

/**
 * Writes a backup of the live database and the uploads to `file`. `onePass` copies the database in
 * one step, a consistent snapshot even while another process writes to it (an online backup in
 * steps would start over at each of its writes); without it the copy goes in steps between the
 * server's own requests. The file appears under its name only once complete.
 */
export async function backupTo(db: Database, uploads: string, file: string, onePass: boolean): Promise<BackupSummary> {
  // Per process: two backends on one data folder may write the same name in the same second.
  const partial = `${file}.${process.pid}.partial`
  await fsp.rm(partial, { force: true })
  try {
    await db.backup(partial, { progress: ({ remainingPages }) => (onePass ? remainingPages : 100) })
    const names = await filesUnder(uploads)
    const copy = new BetterSqlite3(partial)
    let stored = 0
    try {
      copy.exec(`CREATE TABLE ${UPLOADS_TABLE} (name TEXT PRIMARY KEY, data BLOB NOT NULL)`)
      const insert = copy.prepare(`INSERT INTO ${UPLOADS_TABLE} (name, data) VALUES (?, ?)`)
      for (const name of names) {
        // A file removed since the listing (a cancelled account's) is not needed.
        const data = await fsp.readFile(path.join(uploads, name)).catch(() => null)
        if (!data) continue
        insert.run(name.split(path.sep).join('/'), data)
        stored++
      }
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    const handle = await fsp.open(partial, 'r')
    await handle.sync()
    await handle.close()
    await fsp.rename(partial, file)
    return { file, bytes: (await fsp.stat(file)).size, uploads: stored }
  } catch (error) {
    await fsp.rm(partial, { force: true })
    throw error
  }
}

/** A stored name as a path inside the uploads folder, or null for one that would leave it. */
function uploadPath(uploads: string, name: string): string | null {
  const target = path.resolve(uploads, name)
  return target.startsWith(uploads + path.sep) && !name.includes('\0') ? target : null
}

/** Restores a backup into an empty data folder: the database, then the uploads it holds. */
export async function restoreFrom(file: string, settings: Settings): Promise<AdminResult> {
  const { dataDir } = settings
  if (!fs.existsSync(file)) return { exitCode: 1, output: `no backup file ${file}` }
  const present = fs.existsSync(dataDir) ? await fsp.readdir(dataDir) : []
  if (present.length) return { exitCode: 1, output: `the data folder ${dataDir} is not empty; restore into an empty one` }
  await fsp.mkdir(dataDir, { recursive: true })
  const restoring = path.join(dataDir, `${DATABASE_FILE}.restoring`)
  const uploads = uploadsDir(settings)
  try {
    await fsp.copyFile(file, restoring)
    const db = new BetterSqlite3(restoring)
    let count = 0
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
      if (!tables.includes(UPLOADS_TABLE) || !tables.includes('schema_migrations'))
        throw new Error(`${file} is not an Orvane backup`)
      await fsp.mkdir(uploads, { recursive: true })
      for (const row of db.prepare(`SELECT name, data FROM ${UPLOADS_TABLE}`).iterate() as Iterable<{
        name: string
        data: Buffer
      }>) {
        const target = uploadPath(uploads, row.name)
        if (!target) throw new Error(`${file} holds an upload named outside the uploads folder: ${row.name}`)
        await fsp.mkdir(path.dirname(target), { recursive: true })
        await fsp.writeFile(target, row.data)
        count++
      }
      db.exec(`DROP TABLE ${UPLOADS_TABLE}`)
      db.exec('VACUUM')
    } finally {
      db.close()
    }
    await fsp.rename(restoring, path.join(dataDir, DATABASE_FILE))
    return { exitCode: 0, output: `restored ${file} into ${dataDir} (${count} uploaded files)` }
  } catch (error) {
    // The folder was empty: leave it so, for another try.
    await fsp.rm(restoring, { force: true })
    await fsp.rm(uploads, { recursive: true, force: true })
    const message = error instanceof Error ? error.message : String(error)
    return { exitCode: 1, output: `restore failed: ${message}` }
  }
}

export const BACKUP_USAGE = `backup <file>
    a backup of the database and uploads under DATA_DIR, taken while the server runs
  restore <file>
    restores a backup into DATA_DIR, which must be empty; start the server on it afterwards`

/** `admin.ts backup <file>` and `admin.ts restore <file>`. */
export async function runBackupCommand(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Promise<AdminResult> {
  const [name, file, ...rest] = args
  if (!file || rest.length) return { exitCode: 2, output: `usage: node --import tsx server/admin.ts ${BACKUP_USAGE}` }
  const settings = loadSettings(env)
  const target = path.resolve(file)
  if (name === 'restore') return restoreFrom(target, settings)
  if (!fs.existsSync(path.join(settings.dataDir, DATABASE_FILE))) {
    return { exitCode: 1, output: `no database in ${settings.dataDir}; set DATA_DIR to the server's` }
  }
  const db = openDatabase(settings.dataDir)
  try {
    const done = await backupTo(db, uploadsDir(settings), target, true)
    return { exitCode: 0, output: `backup ${done.file}: ${done.bytes} bytes, ${done.uploads} uploaded files` }
  } catch (error) {
    return { exitCode: 1, output: `backup failed: ${error instanceof Error ? error.message : String(error)}` }
  } finally {
    db.close()
  }
}

const stamp = (t: Date) =>
  t
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')

const CLAIM = /^\.claim-(\d+)$/

/**
 * True for the one process of those sharing `dir` that takes the backup of the interval nearest to
 * `at`: it creates the interval's claim file, which fails for everyone after it.
 */
async function claimInterval(dir: string, at: number, intervalMs: number): Promise<boolean> {
  const interval = Math.round(at / intervalMs)
  try {
    await fsp.writeFile(path.join(dir, `.claim-${interval}`), '', { flag: 'wx' })
  } catch (error) {
    if ((error as { code?: string }).code === 'EEXIST') return false
    throw error
  }
  for (const name of await fsp.readdir(dir)) {
    const claimed = CLAIM.exec(name)
    if (claimed && Number(claimed[1]) < interval) await fsp.rm(path.join(dir, name), { force: true })
  }
  return true
}

/**
 * Backups every interval into BACKUP_DIR, keeping the newest BACKUP_KEEP; returns the stop, which
 * resolves once a backup under way is whole (the database may be closed then). Processes sharing the
 * data folder each run this and take turns: one backup an interval, by whoever claims it.
 */
export function scheduleBackups(
  db: Database,
  settings: Settings,
  log: { info(msg: string): void; error(msg: string): void },
): () => Promise<void> {
  const { backupDir, backupIntervalMs, backupKeep } = settings.deploy
  let running: Promise<void> | null = null
  const run = () => {
    running ??= backUp().finally(() => {
      running = null
    })
  }
  const backUp = async () => {
    try {
      await fsp.mkdir(backupDir, { recursive: true })
      if (!(await claimInterval(backupDir, Date.now(), backupIntervalMs))) return
      const done = await backupTo(db, uploadsDir(settings), path.join(backupDir, `orvane-${stamp(new Date())}.backup`), false)
      const old = (await fsp.readdir(backupDir)).filter((n) => SCHEDULED.test(n)).sort()
      for (const name of old.slice(0, Math.max(0, old.length - backupKeep)))
        await fsp.rm(path.join(backupDir, name), { force: true })
      log.info(`backup ${done.file}: ${done.bytes} bytes, ${done.uploads} uploaded files`)
    } catch (error) {
      log.error(`scheduled backup failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  const timer = setInterval(run, backupIntervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
