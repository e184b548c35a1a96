/*
 * Checks how the session store's `user` record changes, by direct setting and by loading through
 * the backend client. Each test gets a fresh store, and the loading tests first set up the network
 * layer with a transport that gives one fixed reply and records the requests it receives. The real
 * client code therefore runs between getUser and that transport.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { configureNet, type HttpReply, type HttpRequest } from '@/net'
import { createFakePlatform } from '@/platform/fake'
import { useSessionStore } from './session'

function netReplying(reply: HttpReply, seen: HttpRequest[] = []) {
  // The expiry lies 3,600,000 ms, one hour, ahead, so the stored tokens are still current while a
  // test runs.
  const platform = createFakePlatform({ storage: { token: 't', refreshToken: 'r', expireAt: String(Date.now() + 3600_000) } })
  configureNet({
    transport: {
      request: async (req) => {
        seen.push(req)
        return reply
      },
    },
    storage: platform.storage,
    feedback: platform.feedback,
    prefix: '/api',
    onSessionCleared: () => {},
  })
  return { platform, seen }
}

// useSessionStore() takes the active Pinia, so without a new one a `user` set in one test would
// still be there in the next.
beforeEach(() => {
  setActivePinia(createPinia())
})

describe('session store', () => {
  it('starts with the empty record', () => {
    expect(useSessionStore().user).toEqual({})
  })

  it('setPartUser with {avatarUrl} keeps every other field; setUser with {} removes all', () => {
    const s = useSessionStore()
    s.setUser({ id: 1, nickName: 'A', equipmentNo: 'E1', userType: 10, avatarUrl: 'old' })
    s.setPartUser({ avatarUrl: 'u' })
    expect(s.user).toEqual({ id: 1, nickName: 'A', equipmentNo: 'E1', userType: 10, avatarUrl: 'u' })
    s.setUser({})
    expect(s.user).toEqual({})
  })

  it('setUser replaces the record rather than merging', () => {
    const s = useSessionStore()
    s.setUser({ id: 1, nickName: 'A' })
    s.setUser({ id: 2 })
    expect(s.user).toEqual({ id: 2 })
  })

  it('getUser fills the record from "/userDetails/getUserInfoDetails" with an empty body', async () => {
    const record = { id: 7, equipmentNo: 'E7', userType: 2, joinGroupStatus: 0, nickName: 'N', userAccount: '13800000000' }
    const { seen } = netReplying({ kind: 'response', status: 200, body: { code: 's000000', data: record, message: '' } })
    const s = useSessionStore()
    await s.getUser()
    expect(s.user).toEqual(record)
    expect(seen[0].url).toBe('/api/userDetails/getUserInfoDetails')
    expect(JSON.parse(String(seen[0].body))).toEqual({})
  })

  // Covers both kinds of failure: a reply whose code does not begin with "s", then no response at
  // all. Neither makes getUser reject.
  it('getUser leaves the old record in place when the call fails', async () => {
    netReplying({ kind: 'response', status: 200, body: { code: 'f000009', data: null, message: '失败' } })
    const s = useSessionStore()
    s.setUser({ id: 1, nickName: 'A' })
    await s.getUser()
    expect(s.user).toEqual({ id: 1, nickName: 'A' })
    netReplying({ kind: 'failure', reason: 'transport' })
    await s.getUser()
    expect(s.user).toEqual({ id: 1, nickName: 'A' })
  })
})
