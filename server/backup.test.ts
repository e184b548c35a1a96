/*
 * Checks backups from both sides: the admin commands that write and restore one file, and the
 * timer that takes backups inside a running server. The first test keeps writing to a live server
 * while another process backs it up, then opens a second server on the restored folder and
 * compares ids. The others cover refused commands and two schedulers sharing one folder. Servers
 * and temporary folders are registered in shared variables, which the hook after each test clears.
 */
import { spawn } from 'node:child_process'
import BetterSqlite3 from 'better-sqlite3'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { runBackupCommand, scheduleBackups } from './backup.ts'
import { migrate, openDatabase } from './db.ts'
import { MIGRATIONS } from './migrations.ts'
import { groupIdOf } from './rescue/records.ts'
import { loadSettings } from './settings.ts'
import { startTestServer, type TestServer } from './testing/harness.ts'

let s: TestServer | undefined
const folders: string[] = []
afterEach(async () => {
  // The server stops before the folders go, and a test that started none leaves `s` undefined,
  // which the optional call skips.
  await s?.stop()
  s = undefined
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // folders registered.
  for (const f of folders.splice(0)) await fs.rm(f, { recursive: true, force: true })
})
const temp = async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-backup-'))
  folders.push(dir)
  return dir
}

/** The admin command line as an operator runs it, in its own process beside the server. */
function admin(args: string[], dataDir: string): Promise<{ code: number | null; output: string }> {
  // The script path is relative, so the tests have to run from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir },
  })
  // Both streams go into one string, so a failed assertion can show whatever the command printed.
  // The code is null when a signal ended the process.
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c))
  child.stderr.on('data', (c: Buffer) => (output += c))
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })))
}

describe('backup and restore', () => {
  it('backs up a server under load; a server on the restored folder has every acknowledged rescue and message', async () => {
    // The loop below launches for as long as the backup takes, all from one address, so the hourly
    // limit is raised out of its way.
    s = await startTestServer({ env: { LAUNCHES_PER_ADDRESS_PER_HOUR: '100000' } })
    const server = s
    await fs.writeFile(path.join(server.settings.dataDir, 'uploads', 'scene.jpg'), 'picture bytes')
    const rescues: number[] = []
    const messages: string[] = []
    const launch = async () => {
      const device = (await server.post<string>('/userDetails/getEquipmentNo')).body.data
      const reply = await server.post<number>('/rescue/addRescueInfo', {
        equipmentNo: device,
        lat: 24.9,
        lng: 118.6,
        address: '泉州',
      })
      expect(reply.body.code).toBe('s000000')
      // An id is recorded only after the server's reply, which is what makes it acknowledged.
      rescues.push(reply.body.data)
      messages.push(await server.im.sendCustomToGroup(groupIdOf(reply.body.data), JSON.stringify({ note: rescues.length })))
    }
    for (let i = 0; i < 20; i++) await launch()

    const file = path.join(await temp(), 'orvane.backup')
    // Counted before the backup process starts, so these first entries (20 of each) must be in the
    // copy. Later ones may fall on either side of the snapshot and are not required.
    const acknowledged = { rescues: rescues.length, messages: messages.length }
    const backup = admin(['backup', file], server.settings.dataDir)
    let done = false
    void backup.then(() => (done = true))
    // Launches and messages go on while the backup runs.
    while (!done) await launch()
    const result = await backup
    expect(result, result.output).toMatchObject({ code: 0 })
    expect(result.output).toMatch(/bytes, [1-9]\d* uploaded files/)
    // Proves that launches really were acknowledged while the backup ran; otherwise the test would
    // say nothing about load.
    expect(rescues.length).toBeGreaterThan(acknowledged.rescues)

    const restored = path.join(await temp(), 'data')
    expect(await admin(['restore', file], restored)).toMatchObject({ code: 0 })
    const again = await buildServer(
      loadSettings({ DATA_DIR: restored, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(restored, 'none') }),
    )
    try {
      // The check runs both ways: early ids must be present, and each restored rescue must be in
      // `rescues`. A rescue caught by the snapshot before its reply still passes, because the loop
      // awaits that launch before the comparison.
      const ids = new Set(again.db.prepare('SELECT id FROM rescues').pluck().all() as number[])
      const stored = new Set(again.db.prepare('SELECT id FROM im_messages').pluck().all() as string[])
      for (const id of rescues.slice(0, acknowledged.rescues)) expect(ids.has(id), `rescue ${id}`).toBe(true)
      for (const id of messages.slice(0, acknowledged.messages)) expect(stored.has(id), `message ${id}`).toBe(true)
      // Nothing that was never acknowledged.
      for (const id of ids) expect(rescues).toContain(id)
      const picture = await again.app.inject({ method: 'GET', url: '/uploads/scene.jpg' })
      expect(picture.body).toBe('picture bytes')
      // The table that carried the uploads inside the backup file is dropped on restore, so the
      // live database must not contain it.
      expect(again.db.prepare("SELECT name FROM sqlite_master WHERE name = 'backup_uploads'").get()).toBeUndefined()
    } finally {
      await again.close()
    }
  })

  it('restores into an empty folder only, and only an Orvane backup', async () => {
    const dir = await temp()
    const notBackup = path.join(dir, 'notes.sqlite')
    // SQLite opens an empty file as a database without tables, so this one gets past opening and
    // fails only at the check for the expected tables.
    await fs.writeFile(notBackup, '')
    // Each case stops at a different check. The first is refused for its folder, which already
    // holds notes.sqlite, before the backup file is opened; the last has no file argument and gets
    // the usage text.
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['restore', notBackup], { DATA_DIR: dir }, /not empty/],
      [['restore', path.join(dir, 'missing.backup')], { DATA_DIR: path.join(dir, 'new') }, /no backup file/],
      [['backup', path.join(dir, 'b.backup')], { DATA_DIR: path.join(dir, 'none') }, /no database/],
      [['backup'], { DATA_DIR: dir }, /usage/],
    ]
    for (const [args, env, message] of cases) {
      const result = await runBackupCommand(args, env)
      expect(result.exitCode, args.join(' ')).not.toBe(0)
      expect(result.output, args.join(' ')).toMatch(message)
    }
    const target = path.join(dir, 'fresh')
    const refused = await runBackupCommand(['restore', notBackup], { DATA_DIR: target })
    expect(refused.output).toMatch(/not an Orvane backup/)
    // The restore creates the folder and copies the file in before it can look at the tables, so
    // the failure has to clean up for another try to be accepted.
    expect(await fs.readdir(target)).toEqual([])
  })
})

describe('scheduled backups', () => {
  it('two processes on one data folder take one backup an interval between them, each whole', async () => {
    const dir = await temp()
    const intervalMs = 300
    // The setting is in hours, so 300 ms is passed as 300 / 3,600,000. Keeping 100 means no backup
    // is pruned during the test.
    const settings = loadSettings({
      DATA_DIR: path.join(dir, 'data'),
      BACKUP_DIR: path.join(dir, 'backups'),
      BACKUP_INTERVAL_HOURS: String(intervalMs / 3_600_000),
      BACKUP_KEEP: '100',
    })
    // Two connections to the same database stand in for two processes; migrating through one
    // serves both.
    const dbs = [openDatabase(settings.dataDir), openDatabase(settings.dataDir)]
    migrate(dbs[0], MIGRATIONS)
    const lines: string[] = []
    // A finished backup logs one line and a lost claim logs none, so the number of lines is the
    // number of backups.
    const log = { info: (m: string) => lines.push(m), error: (m: string) => lines.push(`error: ${m}`) }
    // The later count rounds both times as the claims do. Started at 1000 and read at 2050, it
    // gives 7 - 3 = 4 intervals, while timers at 1300, 1600 and 1900 claim 4, 5 and 6: three
    // backups, within the bound.
    const started = Date.now()
    const stops = dbs.map((db) => scheduleBackups(db, settings, log))
    try {
      // Both at the same moment of each interval, as processes started together are.
      await new Promise((resolve) => setTimeout(resolve, intervalMs * 3.5))
    } finally {
      // A backup under way is finished first.
      await Promise.all(stops.map((stop) => stop()))
    }
    // A loaded machine fires the timers late: the intervals are those that passed, not those asked for.
    const intervals = Math.round(Date.now() / intervalMs) - Math.round(started / intervalMs)
    await expect.poll(() => lines.length).toBeGreaterThanOrEqual(2)
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([])
    // One backup an interval, by one of the two processes, never both.
    expect(lines.length).toBeLessThanOrEqual(intervals)
    // File names carry whole seconds, so backups 300 ms apart can share a name. That is why
    // backups are counted by log lines and the files are only checked for being whole.
    const files = await fs.readdir(settings.deploy.backupDir)
    expect(files.filter((f) => f.endsWith('.partial'))).toEqual([])
    for (const file of files.filter((f) => f.endsWith('.backup'))) {
      const copy = new BetterSqlite3(path.join(settings.deploy.backupDir, file), { readonly: true })
      expect(copy.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(MIGRATIONS.length)
      copy.close()
    }
    for (const db of dbs) db.close()
  })
})
