// Set up for the suites that run a second time with their backends' rescues in PostgreSQL: one
// cluster for the file, started when its first backend starts.
import { afterAll } from 'vitest'
import { useRegionDatabase } from './harness.ts'
import { startTestPostgres, type TestPostgres } from './postgres.ts'

let cluster: Promise<TestPostgres> | undefined
useRegionDatabase(async () => (await (cluster ??= startTestPostgres())).database())
afterAll(async () => (await cluster)?.stop())
