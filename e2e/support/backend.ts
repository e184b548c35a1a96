import type { TestProject } from 'vitest/node'
import { startBackendProcess, type BackendProcess } from './server-process'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    serverLog: string
    /** A PostgreSQL database for the rescues of the backends a journey starts itself; empty: SQLite. */
    regionDatabase: string
  }
}

let backend: BackendProcess | undefined

/** One development backend for the whole run, serving the built client. */
export async function setup(project: TestProject): Promise<void> {
  backend = await startBackendProcess()
  project.provide('baseUrl', backend.baseUrl)
  project.provide('serverLog', backend.logFile)
  project.provide('regionDatabase', '')
}

export async function teardown(): Promise<void> {
  await backend?.stop()
}
