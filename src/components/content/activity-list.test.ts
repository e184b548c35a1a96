import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { getActivityList, getMyActivityList } from '@/api/activity'
import { createActivity } from '@/pages/activity/activity'
import { createMyActivity } from '@/package-user/pages/my-activity/my-activity'

vi.mock('@/api/activity', async (original) => ({
  ...(await original<object>()),
  getActivityList: vi.fn(),
  getMyActivityList: vi.fn(),
}))

const ok = <T>(data: T) => ({ code: 's000000', data, message: '' })

describe('activity lists', () => {
  beforeEach(() => {
    vi.resetAllMocks()
    vi.mocked(getActivityList).mockResolvedValue(ok([{ id: 1 }, { id: 2 }]))
    vi.mocked(getMyActivityList).mockResolvedValue(ok([{ id: 2 }]))
  })

  it.each([
    ['activity', createActivity, getActivityList, '1'],
    ['my-activity', createMyActivity, getMyActivityList, '2'],
  ] as const)('%s loads its first page and opens the detail with type %s', async (_name, create, call, type) => {
    const t = createTestContext()
    const list = create(t.ctx)
    await driveScreen(list, t).open({})
    expect(call).toHaveBeenCalledWith({ offset: 0, limit: 10 })
    list.onActivity(list.list.infiniteList.value[0])
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'activity-detail', params: { id: String(list.list.infiniteList.value[0].id), type } },
    ])
  })
})
