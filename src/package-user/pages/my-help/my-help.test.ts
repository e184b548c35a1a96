/*
 * Checks that the list of launched rescues goes by the device number in storage and not by the one
 * on the signed-in user. It also covers a device without a number and the way from a card to its
 * detail.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { ok, fakeBackend } from '@/testing'
import { createMyHelp } from './my-help'

/**
 * Stores the number before the screen is created and returns the opening as an unawaited promise,
 * so callers must await it before they check anything. A null leaves the storage key unset.
 */
function open(deviceId: string | null, user?: Record<string, unknown>) {
  const backend = fakeBackend({ '/rescue/getMyLaunchRescueList': () => ok([{ id: 31, address: '丰泽区' }]) })
  const t = createTestContext({ user })
  if (deviceId !== null) t.platform.storage.set('deviceId', deviceId)
  const screen = createMyHelp(t.ctx)
  return { backend, t, screen, opened: driveScreen(screen, t).open() }
}

describe('rescues launched', () => {
  it.each<[string, Record<string, unknown> | undefined]>([
    ['nobody signed in', undefined],
    ['a signed-in user with another device number', { id: 1, equipmentNo: 'USER-DEVICE' }],
  ])('asks by the stored deviceId with %s', async (_name, user) => {
    const { backend, screen, opened } = open('DEV-1', user)
    await opened
    // The expectation is the same for both rows: USER-DEVICE must not show up in the request even
    // when that user is signed in.
    expect(backend.sent('/rescue/getMyLaunchRescueList')).toEqual([{ equipmentNo: 'DEV-1', offset: 0, limit: 10 }])
    expect(screen.list.infiniteList.value).toEqual([{ id: 31, address: '丰泽区' }])
  })

  it('a device without a stored number has launched nothing: empty list, no call, no message', async () => {
    const { backend, screen, opened } = open(null, { id: 1, equipmentNo: 'USER-DEVICE' })
    await opened
    // Looks at requests to any endpoint, so a lookup elsewhere would fail the test too.
    expect(backend.requests).toEqual([])
    expect(backend.toasts).toEqual([])
    expect(screen.list.isEmpty()).toBe(true)
    expect(screen.list.infiniteEnded.value).toBe(true)
  })

  it('opens the rescue log detail from a card', async () => {
    const { t, screen, opened } = open('DEV-1')
    await opened
    screen.onLogDetail({ id: 31 })
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'log-detail', params: { id: '31' } }])
  })
})
