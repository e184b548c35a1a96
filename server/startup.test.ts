// Backend processes started together on one fresh data folder, as several behind one proxy are.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db.ts'
import { MIGRATIONS } from './migrations.ts'

/**
 * Enough processes that several reach the empty folder before the first has finished preparing it.
 */
const STARTS = 4

/**
 * Both lists are shared by the tests and emptied by splice(0) after each one, so a later test
 * never stops or deletes what an earlier one left.
 */
const children: ChildProcess[] = []
const folders: string[] = []
afterEach(async () => {
  // The processes must be gone before the folders are removed, since they keep files open there. A
  // child that has already ended will not emit 'exit' again, so waiting for it would hang; a
  // non-null exitCode or signalCode marks that case.
  await Promise.all(
    children.splice(0).map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? null
        : new Promise((resolve) => {
            child.once('exit', resolve)
            child.kill('SIGTERM')
          }),
    ),
  )
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
})

/** The backend as `npm run server` starts it, with nothing set but the folder and a free port. */
function start(dataDir: string): Promise<string> {
  // Port 0 lets the system pick a free port for each process, so they never collide, and the real
  // address can only be learned from what the child prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir, PORT: '0' },
  })
  children.push(child)
  let output = ''
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // Output is gathered from both streams because an address may be split over two chunks, and
      // the whole text goes into the error if the child exits early.
      output += chunk.toString()
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(output)
      if (address) resolve(address[0])
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    // An exit before the address appears fails the start. After that the promise is already
    // settled, so the SIGTERM sent in afterEach changes nothing here.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)))
  })
}

async function post<T>(base: string, call: string): Promise<T> {
  const res = await fetch(`${base}/api${call}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  return ((await res.json()) as { data: T }).data
}

describe('processes starting together on one data folder', () => {
  it('all start, the schema and seed go in once, and every one holds the same development push keys', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-startup-'))
    folders.push(dataDir)
    // All the processes are spawned before any is awaited; starting them one by one would let the
    // first finish the schema and seed alone.
    const bases = await Promise.all(Array.from({ length: STARTS }, () => start(dataDir)))

    for (const base of bases) expect((await fetch(`${base}/readyz`)).status).toBe(200)
    // Each answer comes from a different process, and all are compared with the one key file on
    // disk.
    const keys = await Promise.all(bases.map((base) => post<{ publicKey: string }>(base, '/push/config')))
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'vapid-keys.json'), 'utf8')) as { publicKey: string }
    expect(keys.map((k) => k.publicKey)).toEqual(bases.map(() => stored.publicKey))
    // Nothing left of the pairs the others made aside.
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('vapid-keys'))).toEqual(['vapid-keys.json'])

    const db = new BetterSqlite3(path.join(dataDir, 'orvane.sqlite'), { readonly: true })
    try {
      // Rowid order is the order of insertion, so this one comparison catches a migration that is
      // missing, repeated or out of order.
      expect(db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').pluck().all()).toEqual(MIGRATIONS.map((m) => m.id))
      const twice = db.prepare('SELECT code FROM contents GROUP BY code HAVING COUNT(*) > 1').pluck().all()
      // Only a repeated pair counts: one type_code with two different values is fine, the same
      // type_code and value stored twice is not.
      const optionsTwice = db.prepare('SELECT type_code FROM options GROUP BY type_code, value HAVING COUNT(*) > 1').all()
      expect({ twice, optionsTwice }).toEqual({ twice: [], optionsTwice: [] })
    } finally {
      db.close()
    }
  })

  it('waits for another process writing a new file before switching it to WAL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-startup-'))
    folders.push(dataDir)
    // Another process holds the write lock of the file, not yet in WAL mode, for a moment.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
        db.exec('CREATE TABLE t (x)'); db.exec('BEGIN IMMEDIATE'); db.exec('INSERT INTO t VALUES (1)');
        console.log('holding'); setTimeout(() => { db.exec('COMMIT'); db.close() }, 400)`,
        path.join(dataDir, 'orvane.sqlite'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    children.push(holder)
    // The child prints only after its INSERT, so the write lock is certainly held when
    // openDatabase is called.
    await new Promise((resolve) => holder.stdout!.once('data', resolve))
    // This call blocks the test's own event loop, which is why the holder is a separate process:
    // its 400 ms timer can still fire and commit.
    const db = openDatabase(dataDir)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // The holder's row must survive the switch to WAL.
    expect(db.prepare('SELECT x FROM t').pluck().all()).toEqual([1])
    db.close()
  })
})
