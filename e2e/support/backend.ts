import type { TestProject } from 'vitest/node'
import { startBackendProcess, type BackendProcess } from './server-process'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    serverLog: string
  }
}

let backend: BackendProcess | undefined

/** One development backend for the whole run, serving the built client. */
export async function setup(project: TestProject): Promise<void> {
  backend = await startBackendProcess()
  project.provide('baseUrl', backend.baseUrl)
  project.provide('serverLog', backend.logFile)
}

export async function teardown(): Promise<void> {
  await backend?.stop()
}
