/*
 * Checks that a waiting rescue goes to a single volunteer when several accept it at once. One
 * server and the same three volunteers serve all the rounds, while each round launches a fresh
 * rescue, sends the acceptances in parallel and compares the reply codes with the stored record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import type { RescueRecord } from './records.ts'
import { accept, launch, newDevice, signUp, succeed, type Person } from '../testing/rescue.ts'

let server: TestServer
let volunteers: Person[]

beforeAll(async () => {
  server = await startTestServer()
  volunteers = [await signUp(server), await signUp(server), await signUp(server)]
})
afterAll(() => server.stop())

describe('first acceptance', () => {
  it('has exactly one winner when acceptances arrive together, round after round', async () => {
    for (let round = 0; round < 25; round++) {
      const device = await newDevice(server)
      const id = await launch(server, device)
      const replies = await Promise.all(volunteers.map((v) => accept(server, id, v)))

      const codes = replies.map((r) => r.code)
      expect(codes.filter((c) => c === 's000000')).toHaveLength(1)
      expect(codes.filter((c) => c === 'f000201')).toHaveLength(volunteers.length - 1)
      // Promise.all keeps the order of its input, so the index of the winning code is also the
      // index of the winning volunteer.
      const winner = volunteers[codes.indexOf('s000000')]
      const record = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })
      expect(record).toMatchObject({ status: 2, receiveUserInfo: { id: winner.id } })
      // Only the winner is on the team; the others were offered to join instead.
      expect(record.receiveUserListImg).toEqual([''])
    }
  })
})
