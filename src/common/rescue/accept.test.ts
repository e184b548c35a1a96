/*
 * Checks which screen opens after a rescue is accepted, joined or opened, and that a failed call
 * opens none. The fake backend answers by path and the fake navigator records each push, so a test
 * compares the returned result with the recorded route.
 */
import { describe, expect, it } from 'vitest'
import { createFakeNavigator } from '@/testing'
import { ALREADY_ACCEPTED } from '@/api/rescue'
import { ok, fail, fakeBackend } from '@/testing'
import { acceptRescue, joinRescue, openRescueGroup } from './accept'

describe('accepting and joining a rescue', () => {
  it('opens the group with id, groupID and status', () => {
    const nav = createFakeNavigator()
    openRescueGroup(nav, { id: 4, imGroupID: 'g4', status: 2 })
    // The numeric id and status become strings in the route, and imGroupID is passed on as
    // groupID.
    expect(nav.calls).toEqual([{ op: 'push', name: 'chat', params: { id: '4', groupID: 'g4', status: '2' } }])
  })

  it('accepting hands back the reply and opens the responder’s screen only on success', async () => {
    // Each request takes the next reply: the first accept succeeds, the second gets the code for a
    // rescue already accepted.
    const replies = [ok(), fail(ALREADY_ACCEPTED, '已被接受')]
    const backend = fakeBackend({ '/rescue/receiveRescueInfo': () => replies.shift() ?? ok() })
    const nav = createFakeNavigator()
    expect(await acceptRescue(nav, 4, { lat: 1.5, lng: 2.5 })).toMatchObject({ code: 's000000' })
    expect(await acceptRescue(nav, 4, { lat: 1.5, lng: 2.5 }, { toast: false })).toMatchObject({ code: ALREADY_ACCEPTED })
    expect(backend.toasts).toEqual([])
    // Two accepts but one push, so the refused one did not navigate.
    expect(nav.calls).toEqual([{ op: 'push', name: 'receive', params: { id: '4' } }])
  })

  // The reply is the same in both rows. Without a shown card its group and status are used; with
  // one, the card's group and status 3 win over the reply's status 2.
  it.each<[string, { id: number; imGroupID: string; status: number } | undefined, Record<string, string>]>([
    ['the joined record from the reply', undefined, { id: '4', groupID: 'reply-g', status: '2' }],
    ['the card shown', { id: 4, imGroupID: 'card-g', status: 3 }, { id: '4', groupID: 'card-g', status: '3' }],
  ])('joining opens the chat of %s', async (_name, shown, params) => {
    fakeBackend({ '/rescue/addRescueTeam': () => ok({ id: 4, imGroupID: 'reply-g', status: 2 }) })
    const nav = createFakeNavigator()
    expect(await joinRescue(nav, 4, shown)).toBe(true)
    expect(nav.calls).toEqual([{ op: 'push', name: 'chat', params }])
  })

  it('joining that fails opens nothing', async () => {
    fakeBackend({ '/rescue/addRescueTeam': () => fail('f000001', '失败') })
    const nav = createFakeNavigator()
    expect(await joinRescue(nav, 4)).toBe(false)
    expect(nav.calls).toEqual([])
  })
})
