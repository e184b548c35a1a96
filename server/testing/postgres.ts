// A throwaway PostgreSQL cluster with PostGIS for one test file: initdb in a temporary folder, pg_ctl on a
// free loopback port, one fresh database per call of `database()`, everything removed by `stop()`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface TestPostgres {
  /** A new database with PostGIS, made from the cluster's template; its connection URL. */
  database(): Promise<string>
  stop(): void
}

/** Debian's packages keep each major version's programs in their own folder. */
const DEBIAN_ROOT = '/usr/lib/postgresql'

/**
 * Where initdb and pg_ctl are: PG_BINDIR when set (and only there), else what pg_config says, else the
 * newest of Debian's version folders. Missing binaries stop the test run (.ci/run installs them); nothing is skipped.
 */
function binDir(): string {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))
  const candidates = process.env.PG_BINDIR ? [process.env.PG_BINDIR] : systemBinDirs()
  const found = candidates.find(has)
  if (!found) {
    throw new Error(
      `PostgreSQL's initdb and pg_ctl were not found (looked in ${candidates.join(', ') || 'no folder'}): ` +
        "install Debian's postgresql and its postgresql-<version>-postgis-3 (.ci/run does), or set PG_BINDIR",
    )
  }
  return found
}

function systemBinDirs(): string[] {
  const dirs: string[] = []
  try {
    dirs.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim())
  } catch {
    // No pg_config on the path: the version folders below.
  }
  if (fs.existsSync(DEBIAN_ROOT)) {
    const versions = fs.readdirSync(DEBIAN_ROOT).filter((v) => /^\d+$/.test(v))
    for (const v of versions.sort((a, b) => Number(b) - Number(a))) dirs.push(path.join(DEBIAN_ROOT, v, 'bin'))
  }
  return dirs
}

/** A program's command line as the cluster's owner runs it. */
type AsOwner = (file: string, args: string[]) => string[]

/**
 * initdb refuses to run as root, so as root (CI) the cluster belongs to the `postgres` account that
 * Debian's postgresql package creates, and its programs run under it through runuser; anyone else runs
 * them as themselves.
 */
function ownerOfCluster(): { asOwner: AsOwner; owner: { uid: number; gid: number } | null } {
  if (process.getuid?.() !== 0) return { asOwner: (file, args) => [file, ...args], owner: null }
  const id = (flag: string): number => {
    try {
      return Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
    } catch {
      throw new Error("running as root needs the postgres account (Debian's postgresql package makes it) to own the test cluster")
    }
  }
  // runuser is in sbin, which a root shell's PATH may leave out (env -i, CI).
  const runuser = ['/usr/sbin/runuser', '/sbin/runuser'].find((p) => fs.existsSync(p)) ?? 'runuser'
  return {
    asOwner: (file, args) => [runuser, '-u', 'postgres', '--', file, ...args],
    owner: { uid: id('-u'), gid: id('-g') },
  }
}

const run = ([file, ...args]: string[]): void => void execFileSync(file, args, { stdio: 'pipe' })

/**
 * A test process killed before its afterAll (a timeout, a crash) must not leave a server running: a
 * small shell waits for this process to end, then stops the cluster and removes its folder.
 */
function watchOver(dir: string, stopCommand: string[]): ChildProcess {
  const script =
    'pid=$1; dir=$2; shift 2; while kill -0 "$pid" 2>/dev/null; do sleep 1; done; "$@" >/dev/null 2>&1; rm -rf "$dir"'
  const watcher = spawn('sh', ['-c', script, 'sh', String(process.pid), dir, ...stopCommand], { detached: true, stdio: 'ignore' })
  watcher.unref()
  return watcher
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** What a test needs of a server, not what keeps data safe: nothing here outlives the run. */
const FAST = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=200']

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = binDir()
  const { asOwner, owner } = ownerOfCluster()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pg-'))
  const data = path.join(dir, 'data')
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)
  const pgCtl = path.join(bin, 'pg_ctl')
  const stopCommand = asOwner(pgCtl, ['-D', data, '-m', 'immediate', '-s', 'stop'])
  const watcher = watchOver(dir, stopCommand)
  const stop = () => {
    watcher.kill()
    try {
      run(stopCommand)
    } catch {
      // Never started, or stopped already.
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  let port: number
  try {
    run(
      asOwner(path.join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        'postgres',
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--no-sync',
        '--no-instructions',
      ]),
    )
    port = await startOnFreePort((args) => run(asOwner(pgCtl, args)), data, dir)
  } catch (e) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : ''
    stop()
    throw new Error(`the test PostgreSQL cluster did not start: ${messageOf(e)}\n${log}`)
  }
  const admin = `postgres://postgres@127.0.0.1:${port}`
  try {
    await sql(`${admin}/postgres`, ['CREATE DATABASE orvane_template'])
    await sql(`${admin}/orvane_template`, ['CREATE EXTENSION postgis'])
  } catch (e) {
    stop()
    const version = path.basename(path.dirname(bin))
    throw new Error(`PostGIS did not load in the PostgreSQL of ${bin} (install postgresql-${version}-postgis-3): ${messageOf(e)}`)
  }
  let next = 0
  return {
    async database() {
      const name = `orvane_${++next}`
      await sql(`${admin}/postgres`, [`CREATE DATABASE ${name} TEMPLATE orvane_template`])
      return `${admin}/${name}`
    },
    stop,
  }
}

/** Another process may take the port between the look and the start: then another port. */
async function startOnFreePort(pgCtl: (args: string[]) => void, data: string, dir: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...FAST.map((o) => `-c ${o}`)].join(' ')
    try {
      pgCtl(['-D', data, '-w', '-s', '-l', path.join(dir, 'log'), '-o', options, 'start'])
      return port
    } catch (e) {
      if (attempt === 3) throw e
    }
  }
}

async function sql(url: string, statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    for (const s of statements) await client.query(s)
  } finally {
    await client.end()
  }
}

const messageOf = (e: unknown): string => {
  const stderr = (e as { stderr?: Buffer }).stderr
  return stderr?.length ? stderr.toString().trim() : e instanceof Error ? e.message : String(e)
}
