import type { TestProject } from 'vitest/node'
import { startTestPostgres, type TestPostgres } from '../../server/testing/postgres'
import { startBackendProcess, type BackendProcess } from './server-process'

let cluster: TestPostgres | undefined
let backend: BackendProcess | undefined

/** The run's backend with its data in a PostgreSQL of its own, and a second database for the two-process journey. */
export async function setup(project: TestProject): Promise<void> {
  cluster = await startTestPostgres()
  backend = await startBackendProcess({ DATABASE_URL: await cluster.database() })
  project.provide('baseUrl', backend.baseUrl)
  project.provide('serverLog', backend.logFile)
  project.provide('regionDatabase', await cluster.database())
}

export async function teardown(): Promise<void> {
  await backend?.stop()
  cluster?.stop()
}
