import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, createWriteStream, rmSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    serverLog: string
  }
}

let server: ChildProcess | undefined
let dataDir = ''

/** Starts the development backend on a free port with a fresh data folder; its log goes to a file the journeys read. */
export async function setup(project: TestProject): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'))
  const serverLog = join(dataDir, 'server.log')
  const log = createWriteStream(serverLog)
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: join(dataDir, 'data'), NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.pipe(log)
  server.stderr?.pipe(log)
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend did not start:\n' + readFileSync(serverLog, 'utf8'))), 30000)
    server?.stdout?.on('data', (chunk: Buffer) => {
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString())
      if (match) {
        clearTimeout(timer)
        resolve(match[0])
      }
    })
    server?.on('exit', (code) => reject(new Error(`backend exited with ${code}`)))
  })
  project.provide('baseUrl', baseUrl)
  project.provide('serverLog', serverLog)
}

export async function teardown(): Promise<void> {
  server?.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
