/*
 * Drives the feed through its whole life in one test, since loading once can only be seen across
 * hiding, showing and scrolling.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { ok, fakeBackend } from '@/testing'
import { createLog } from './log'

describe('rescue log feed', () => {
  it("loads the public list once, grows it at the bottom until a short page, and opens a rescue's log", async () => {
    // Offset 0 picks ids 30 down to 21, offset 10 picks 20 and 19; so there are twelve rows and
    // index 11 is id 19.
    const pages = [Array.from({ length: 10 }, (_, i) => ({ id: 30 - i })), [{ id: 20 }, { id: 19 }]]
    const backend = fakeBackend({ '/rescue/getRescueList': (b) => ok(pages[Number(b.offset) / 10] ?? []) })
    const t = createTestContext()
    const feed = createLog(t.ctx)
    const drive = driveScreen(feed, t)
    await drive.open({})
    await drive.hide()
    await drive.show()
    await drive.reachBottom()
    // Two rows are fewer than the limit of 10, so this second arrival at the bottom sends nothing.
    await drive.reachBottom()
    expect(backend.sent('/rescue/getRescueList')).toEqual([
      { offset: 0, limit: 10 },
      { offset: 10, limit: 10 },
    ])
    expect(feed.list.infiniteList.value).toHaveLength(12)

    feed.onLogDetail(feed.list.infiniteList.value[11])
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'log-detail', params: { id: '19' } }])
  })
})
