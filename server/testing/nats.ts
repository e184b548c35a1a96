// A nats-server of the test's own: loopback, a free port, a temporary folder, stopped at the end.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface TestNats {
  /** nats://127.0.0.1:<port>; the same after a restart. */
  readonly url: string
  /** Stops the server and starts it again on the same port (clients reconnect to it). */
  restart(): Promise<void>
  /** Stops the server and removes its folder. */
  stop(): Promise<void>
}

const START_TIMEOUT_MS = 10_000

/** NATS_SERVER_PATH, else nats-server on PATH, else Debian's /usr/sbin/nats-server. */
function natsServerBinary(): string {
  const named = process.env.NATS_SERVER_PATH
  const candidates = [
    ...(named ? [named] : []),
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'nats-server')),
    '/usr/sbin/nats-server',
  ]
  const found = candidates.find((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return true
    } catch {
      return false
    }
  })
  if (!found) {
    throw new Error(
      `nats-server not found${named ? ` at NATS_SERVER_PATH=${named}` : ''}: install Debian's package (apt-get install nats-server) or set NATS_SERVER_PATH`,
    )
  }
  return found
}

const LISTENING = /Listening for client connections on [^\s]+:(\d+)/

/** `token`: clients must sign in with it. */
export async function startNatsServer(options: { token?: string } = {}): Promise<TestNats> {
  const binary = natsServerBinary()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-nats-'))
  let log = ''
  let child: ChildProcess | null = null

  // Port -1: the server picks a free one; a restart asks for the same port again.
  function run(port: number): Promise<number> {
    const auth = options.token ? ['--auth', options.token] : []
    const proc = spawn(binary, ['-a', '127.0.0.1', '-p', String(port), '-P', path.join(dir, 'nats.pid'), ...auth], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    child = proc
    const from = log.length
    return new Promise((resolve, reject) => {
      let settled = false
      const timer = setTimeout(() => fail(`nats-server did not start within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS)
      function fail(why: string) {
        if (settled) return
        settled = true
        clearTimeout(timer)
        proc.kill('SIGKILL')
        reject(new Error(`${why}\n${log.slice(from)}`))
      }
      proc.stderr?.on('data', (chunk: Buffer) => {
        log += chunk.toString()
        const started = log.slice(from)
        const port = Number(LISTENING.exec(started)?.[1] ?? 0)
        if (settled || !port || !started.includes('Server is ready')) return
        settled = true
        clearTimeout(timer)
        resolve(port)
      })
      proc.once('error', (e) => fail(`nats-server at ${binary} could not run: ${e.message}`))
      proc.once('exit', (code) => fail(`nats-server exited with ${code}`))
    })
  }

  async function halt(): Promise<void> {
    const proc = child
    child = null
    if (!proc || proc.exitCode !== null) return
    const exited = new Promise((resolve) => proc.once('exit', resolve))
    proc.kill('SIGTERM')
    await exited
  }

  const port = await run(-1)
  return {
    url: `nats://127.0.0.1:${port}`,
    async restart() {
      await halt()
      await run(port)
    },
    async stop() {
      await halt()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
