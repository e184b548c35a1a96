import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { devSubscription, inbox, type DevSubscription } from '../testing/push.ts'
import { call, launch, newDevice, north, signUp, succeed } from '../testing/rescue.ts'
import type { RescueRecord } from './records.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ env: { RESCUE_RING_WAIT_SECONDS: '1', RESCUE_RINGS_KM: '10,20' } })
})
afterAll(() => server.stop())

async function volunteerAt(km: number): Promise<DevSubscription> {
  const person = await signUp(server, north(km))
  const sub = await devSubscription(server.url)
  await succeed(server, '/push/subscribe', { equipmentNo: person.equipmentNo, endpoint: sub.endpoint, ...sub.keys }, person.token)
  return sub
}

const rescueIds = async (sub: DevSubscription, waitMs: number) =>
  ((await inbox(sub, waitMs)) as { rescueId: number }[]).map((m) => m.rescueId)

describe('the widening ring', () => {
  it('sends a rescue nobody accepted to the next ring after the wait, each volunteer once', async () => {
    const [near, at8, at15, at30] = [await volunteerAt(3), await volunteerAt(8), await volunteerAt(15), await volunteerAt(30)]
    const device = await newDevice(server)
    const id = await launch(server, device)
    const alerted = async () =>
      (await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })).alertedCount

    expect(await rescueIds(near, 2000)).toEqual([id])
    expect(await rescueIds(at8, 300)).toEqual([])
    expect(await alerted()).toBe(1)
    // One wait later the 10 km ring, another the 20 km ring; nobody hears of it twice, 30 km never.
    expect(await rescueIds(at8, 3000)).toEqual([id])
    expect(await alerted()).toBe(2)
    expect(await rescueIds(at15, 3000)).toEqual([id])
    expect(await alerted()).toBe(3)
    expect([await rescueIds(near, 1500), await rescueIds(at8, 0), await rescueIds(at30, 0)]).toEqual([[], [], []])
  })

  it('stops widening once a volunteer accepted', async () => {
    const responder = await signUp(server, north(1))
    const far = await volunteerAt(9)
    const id = await launch(server, await newDevice(server), north(0))
    const accepted = await call(
      server,
      '/rescue/receiveRescueInfo',
      { id, lat: north(1).lat, lng: north(1).lng },
      responder.token,
    )
    expect(accepted.code).toBe('s000000')
    expect(await rescueIds(far, 2500)).not.toContain(id)
  })
})
