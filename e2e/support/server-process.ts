// The development backend as its own process on a free port with a fresh data folder,
// its log kept in a file (journeys and benchmarks read SMS codes from it).
import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface BackendProcess {
  baseUrl: string
  /** The backend's process id (benchmarks read its memory). */
  pid: number
  /** Its DATA_DIR, for the admin command line. */
  dataDir: string
  logFile: string
  readLog(): string
  /** Settles with the exit code when the process ends by itself or is stopped. */
  exited: Promise<number | null>
  stop(): Promise<void>
}

/** A `DATA_DIR` in `env` starts on that folder (a restart) and is left in place at stop. */
export async function startBackendProcess(env: Record<string, string> = {}): Promise<BackendProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-backend-'))
  const logFile = join(dataDir, 'server.log')
  const log = createWriteStream(logFile)
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: join(dataDir, 'data'), NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout.pipe(log)
  server.stderr.pipe(log)
  const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)))
  const readLog = () => readFileSync(logFile, 'utf8')
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend did not start:\n' + readLog())), 30000)
    server.stdout.on('data', (chunk: Buffer) => {
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString())
      if (match) {
        clearTimeout(timer)
        resolve(match[0])
      }
    })
    server.on('exit', (code) => reject(new Error(`backend exited with ${code}:\n${readLog()}`)))
  })
  return {
    baseUrl,
    pid: server.pid as number,
    dataDir: env.DATA_DIR ?? join(dataDir, 'data'),
    logFile,
    readLog,
    exited,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
