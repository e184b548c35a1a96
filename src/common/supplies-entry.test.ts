/*
 * Feeds each kind of store reply to the supplies entry and checks the screen it opens. Only the
 * no-store answer hides the toast, while other failures open nothing and leave the toast alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getMyStoreInfo } from '@/api/store'
import { openSuppliesEntry } from './supplies-entry'

// The factory replaces the whole module, so the no-store code has to be given here too: the entry
// compares the reply's code with it to get status 0.
vi.mock('@/api/store', () => ({ NO_STORE: 'f000001', getMyStoreInfo: vi.fn() }))
const myStore = vi.mocked(getMyStoreInfo)

describe('the supplies entry of the personal centre', () => {
  beforeEach(() => {
    myStore.mockReset()
  })

  it.each([
    [{ code: 'f000001', data: null, message: '您还没有物资点' }, ['apply-supplies']],
    [{ code: 's000000', data: { id: 3, status: 1 }, message: '' }, ['supplies-result']],
    [{ code: 's000000', data: { id: 3, status: 2 }, message: '' }, ['my-supplies', { id: 3 }]],
    [{ code: 's000000', data: { id: 3, status: 3, remark: '不清晰' }, message: '' }, ['supplies-result']],
    [{ code: 'f000500', data: null, message: '服务器繁忙' }, null],
    [{ failed: true, reason: 'transport' }, null],
  ] as const)('answer %j opens %j', async (reply, opened) => {
    myStore.mockResolvedValue(reply as never)
    const nav = { push: vi.fn() }
    const feedback = { hideToast: vi.fn() }
    await openSuppliesEntry(nav, feedback)
    expect(feedback.hideToast).toHaveBeenCalledTimes(opened?.[0] === 'apply-supplies' ? 1 : 0)
    if (opened) expect(nav.push).toHaveBeenCalledWith(...opened)
    else expect(nav.push).not.toHaveBeenCalled()
  })
})
