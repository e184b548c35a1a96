/*
 * Follows rescue alerts from launch to push inbox: volunteers sign up at set distances, subscribe,
 * and the tests read what reaches them while a rescue waits for someone to accept. The first two
 * tests share a server, the third starts its own with a tighter bound. The waits are tied to the 3
 * second ring wait, so changing one means checking the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { devSubscription, inbox, type DevSubscription } from '../testing/push.ts'
import { call, launch, newDevice, north, signUp, succeed } from '../testing/rescue.ts'
import type { RescueRecord } from './records.ts'

// A wait well beyond what a loaded machine takes to deliver the first ring's push.
const RINGS = { RESCUE_RING_WAIT_SECONDS: '3', RESCUE_RINGS_KM: '10,20' }
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ env: RINGS })
})
afterAll(() => server.stop())

/**
 * Subscribes with the person's own token and device number, so that the alert for their position
 * ends up in the returned inbox.
 */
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
    // All four are subscribed before the launch. At 3 km the first ring reaches the volunteer, 8
    // km needs the 10 km ring, 15 km the 20 km ring, and 30 km lies outside them all.
    const [near, at8, at15, at30] = [await volunteerAt(3), await volunteerAt(8), await volunteerAt(15), await volunteerAt(30)]
    const device = await newDevice(server)
    const id = await launch(server, device)
    const alerted = async () =>
      (await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })).alertedCount

    expect(await rescueIds(near, 2000)).toEqual([id])
    // The waits so far add up to at most 2.3 seconds, less than the ring wait of 3, so the 10 km
    // ring should not be due yet.
    expect(await rescueIds(at8, 300)).toEqual([])
    expect(await alerted()).toBe(1)
    // One wait later the 10 km ring, another the 20 km ring; nobody hears of it twice, 30 km never.
    expect(await rescueIds(at8, 6000)).toEqual([id])
    // Counts on inbox returning as soon as a message is there: after the full 6 seconds the 20 km
    // ring could have raised the count to 3.
    expect(await alerted()).toBe(2)
    expect(await rescueIds(at15, 6000)).toEqual([id])
    expect(await alerted()).toBe(3)
    // Messages already read do not come back, so a repeated alert would show as a new id. The
    // reads run one after the other, and the first one's 1.5 seconds serve all three.
    expect([await rescueIds(near, 1500), await rescueIds(at8, 0), await rescueIds(at30, 0)]).toEqual([[], [], []])
  })

  it('stops widening once a volunteer accepted', async () => {
    const responder = await signUp(server, north(1))
    const far = await volunteerAt(9)
    // At 9 km the far volunteer is left to the 10 km ring, so the acceptance below has to arrive
    // within the 3 seconds before it.
    const id = await launch(server, await newDevice(server), north(0))
    const accepted = await call(
      server,
      '/rescue/receiveRescueInfo',
      { id, lat: north(1).lat, lng: north(1).lng },
      responder.token,
    )
    expect(accepted.code).toBe('s000000')
    // Past the wait and a sweep after it.
    expect(await rescueIds(far, 5000)).not.toContain(id)
  })
})

describe('the bound on alerts per volunteer', () => {
  it('holds a wider ring to it: beyond the bound the volunteer gets one notice, counted as alerted', async () => {
    // A server of its own, because a bound of one alert per minute would also hold back the
    // volunteers of the other tests.
    const bounded = await startTestServer({ env: { ...RINGS, ALERTS_PER_VOLUNTEER_PER_MINUTE: '1' } })
    try {
      const person = await signUp(bounded, north(8))
      const sub = await devSubscription(bounded.url)
      await succeed(
        bounded,
        '/push/subscribe',
        { equipmentNo: person.equipmentNo, endpoint: sub.endpoint, ...sub.keys },
        person.token,
      )
      // Launched where the volunteer is, so the first ring reaches them and uses up the one alert
      // of this minute.
      const first = await launch(bounded, await newDevice(bounded), north(8))
      expect(await inbox(sub, 6000)).toMatchObject([{ kind: 'rescue-alert', rescueId: first }])
      // 8 km away: nobody in the first ring; the 10 km ring reaches the volunteer within the same minute.
      const device = await newDevice(bounded)
      const second = await launch(bounded, device)
      expect(await inbox(sub, 7000)).toMatchObject([{ kind: 'notice', body: '附近有多起求救，请打开"当前救援"查看' }])
      const record = await succeed<RescueRecord>(bounded, '/rescue/getRescueInfo', { equipmentNo: device, id: second })
      // The notice counts the volunteer as alerted but not as reached.
      expect(record).toMatchObject({ alertedCount: 1, reachedCount: 0 })
    } finally {
      // afterAll stops only the shared server, so this one is stopped here even when an
      // expectation fails.
      await bounded.stop()
    }
  })
})
