/*
 * Puts both activity screens through one table of cases, against a backend faked afresh before
 * each case. A case builds its screen with the factory from the table, opens it through the screen
 * driver, then checks the request sent and the push made by the first loaded card.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import { createActivity } from '@/pages/activity/activity'
import { createMyActivity } from '@/package-user/pages/my-activity/my-activity'

describe('activity lists', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend({
      '/activity/getActivityList': ok([{ id: 1 }, { id: 2 }]),
      '/activity/getMyActivityList': ok([{ id: 2 }]),
    })
  })

  it.each([
    ['activity', createActivity, '/activity/getActivityList', '1'],
    ['my-activity', createMyActivity, '/activity/getMyActivityList', '2'],
  ] as const)('%s loads its first page and opens the detail with type %s', async (_name, create, path, type) => {
    const t = createTestContext()
    const list = create(t.ctx)
    await driveScreen(list, t).open({})
    // Matching the whole list of requests also rules out a second one: opening asks for ten
    // records from offset 0 and nothing more.
    expect(backend.sent(path)).toEqual([{ offset: 0, limit: 10 }])
    list.onActivity(list.list.infiniteList.value[0])
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'activity-detail', params: { id: String(list.list.infiniteList.value[0].id), type } },
    ])
  })
})
