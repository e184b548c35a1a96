/*
 * Runs the admin command that changes an account's type and checks the effect through the server's
 * own API, then the exit codes of calls it refuses. The server keeps running while the command
 * works on its data.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { signUp, succeed } from '../testing/rescue.ts'

let server: TestServer

beforeAll(async () => {
  // The first test expects a new account to start as type 2, not as a volunteer.
  server = await startTestServer({ env: { DEV_ALL_VOLUNTEERS: 'off' } })
})
afterAll(() => server.stop())

describe('admin set-user-type', () => {
  it('makes an account a volunteer and back', async () => {
    const person = await signUp(server)
    const env = server.adminEnv
    // Asks with the token from sign-up each time, so the new type has to show without signing in
    // again.
    const typeOf = async () =>
      (await succeed<{ userType: number }>(server, '/userDetails/getUserInfoDetails', {}, person.token)).userType
    expect(await typeOf()).toBe(2)
    expect(await runAdmin(['set-user-type', person.phone, '10'], env)).toEqual({
      exitCode: 0,
      output: `user ${person.phone}: userType 10`,
    })
    expect(await typeOf()).toBe(10)
    expect((await runAdmin(['set-user-type', person.phone, '2'], env)).exitCode).toBe(0)
    expect(await typeOf()).toBe(2)
  })

  // Exit code 2 answers a call of the wrong form: nothing given, an argument missing or extra,
  // type 7, an unknown command. The last row is well formed and ends with 1.
  it.each([
    [[], 2],
    [['set-user-type', '13900000001'], 2],
    [['set-user-type', '13900000001', '7'], 2],
    [['set-user-type', '13900000001', '10', 'extra'], 2],
    [['delete-user', '13900000001', '10'], 2],
    [['set-user-type', '13800009999', '10'], 1],
  ])('refuses %j with exit code %i', async (args, exitCode) => {
    expect((await runAdmin(args, server.adminEnv)).exitCode).toBe(exitCode)
  })

  it('does not create a database where there is none', async () => {
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-admin-'))
    // The arguments are good, so the 1 comes from the missing database. Opening an SQLite file
    // normally creates it, hence the look into the directory afterwards.
    expect((await runAdmin(['set-user-type', '13900000001', '10'], { DATA_DIR: empty })).exitCode).toBe(1)
    expect(await fs.readdir(empty)).toEqual([])
    await fs.rm(empty, { recursive: true })
  })
})
