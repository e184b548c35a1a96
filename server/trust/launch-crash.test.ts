// The launch stores the rescue and its group in one transaction and alerts after commit. A process
// killed between the two steps leaves a rescue with its group whose alerts never went out; the
// next start sends them, and the device's retry finds the rescue and alerts nobody twice.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { createBackendApi } from '../../e2e/support/backend-api.ts'
import { startBackendProcess, type BackendProcess } from '../../e2e/support/server-process.ts'
import { CENTRE } from '../testing/rescue.ts'

const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'orvane-crash-')), 'data')
const running: BackendProcess[] = []

afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()))
  rmSync(path.dirname(dataDir), { recursive: true, force: true })
})

async function start(env: Record<string, string> = {}) {
  const backend = await startBackendProcess({ DATA_DIR: dataDir, ...env })
  running.push(backend)
  return { backend, api: createBackendApi(backend.baseUrl, backend.readLog) }
}

interface StoredRescue {
  id: number
  imGroupID: string
  alertedCount: number
}

describe('a launch killed between storing and alerting', () => {
  it('keeps the rescue with its group; the next start sends the alerts once, the retry none again', async () => {
    const first = await start({ DEV_EXIT_AFTER_LAUNCH_COMMIT: '1' })
    const volunteer = await first.api.signInBySms('13912340001')
    await first.api.api('/user/updateUserInfo', { lat: CENTRE.lat, lng: CENTRE.lng }, volunteer.token)
    const device = await first.api.api<string>('/userDetails/getEquipmentNo')
    const launch = { equipmentNo: device, address: '福建省泉州市丰泽区', lat: CENTRE.lat, lng: CENTRE.lng }
    await expect(first.api.api('/rescue/addRescueInfo', launch)).rejects.toThrow()
    expect(await first.backend.exited).toBe(70)

    const second = await start()
    expect(second.backend.readLog()).toContain('DEVELOPMENT mode')
    // The phone keeps its number and secret across the crash.
    const secret = first.api.deviceSecret(device) as string
    const proof = { 'content-type': 'application/json', 'x-equipment-no': device, 'x-equipment-secret': secret }
    const post = async <T>(p: string, body: object) => {
      const res = await fetch(`${second.backend.baseUrl}/api${p}`, { method: 'POST', headers: proof, body: JSON.stringify(body) })
      return ((await res.json()) as { code: string; data: T }).data
    }
    const open = await post<{ id: number }>('/rescue/getMyLaunchRescueInfo', { equipmentNo: device })
    const stored = await post<StoredRescue>('/rescue/getRescueInfo', { equipmentNo: device, id: open.id })
    // The start's sweep found the rescue whose alerts never went out and sent them.
    expect(stored.alertedCount).toBe(1)
    await expect.poll(() => second.backend.readLog().match(/alerts that never went out sent now/g)?.length ?? 0).toBe(1)
    const db = new BetterSqlite3(path.join(dataDir, 'orvane.sqlite'), { readonly: true })
    expect(db.prepare('SELECT user_id FROM im_members WHERE group_id = ?').pluck().all(stored.imGroupID)).toEqual([device])

    // The phone's retries return the same rescue and alert nobody again.
    expect(await post<number>('/rescue/addRescueInfo', launch)).toBe(open.id)
    expect(await post<number>('/rescue/addRescueInfo', launch)).toBe(open.id)
    expect((await post<StoredRescue>('/rescue/getRescueInfo', { equipmentNo: device, id: open.id })).alertedCount).toBe(1)
    expect(second.backend.readLog()).not.toMatch(/alerts sent on retry/)
    expect(db.prepare('SELECT COUNT(*) FROM rescues').pluck().get()).toBe(1)
    db.close()
  }, 60_000)
})

describe('a data folder that cannot be written', () => {
  it('stops the start with one clear line, not a stack', async () => {
    const blocker = path.join(mkdtempSync(path.join(tmpdir(), 'orvane-blocked-')), 'a-file')
    writeFileSync(blocker, '')
    // A folder inside a plain file can never be made.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', NODE_ENV: 'development', DATA_DIR: path.join(blocker, 'data') },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Orvane development backend: the data folder .* cannot be written \(ENOTDIR\); set DATA_DIR/),
    ])
    rmSync(path.dirname(blocker), { recursive: true, force: true })
  })
})
