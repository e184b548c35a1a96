/*
 * Checks paging and navigation of the joined rescues. The fake backend answers by offset, so the
 * recorded requests show which pages were asked for and the list length shows that they were
 * joined together.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import type { RescueRecord } from '@/api/rescue'
import { ok, fakeBackend } from '@/testing'
import { createMyRescue } from './my-rescue'

/**
 * Builds n records with ids that continue from the offset: page(10, 4) gives ids 11 to 14.
 */
const page = (offset: number, n: number): RescueRecord[] => Array.from({ length: n }, (_, i) => ({ id: offset + i + 1 }))

describe('rescues joined', () => {
  it('loads the joined rescues once, ten at a time, growing at the bottom', async () => {
    // A full page of ten at offset 0, then a short one of four, which marks the end of the list.
    const backend = fakeBackend({ '/rescue/getMyRescueList': (b) => ok(page(Number(b.offset), b.offset === 0 ? 10 : 4)) })
    const t = createTestContext({ user: { id: 1, equipmentNo: 'U1' } })
    const screen = createMyRescue(t.ctx)
    const drive = driveScreen(screen, t)
    await drive.open()
    await drive.show()
    await drive.reachBottom()
    // The second arrival at the bottom must send nothing, as the short page has already ended the
    // list; ten and four make the fourteen records expected below.
    await drive.reachBottom()
    expect(backend.sent('/rescue/getMyRescueList')).toEqual([
      { offset: 0, limit: 10 },
      { offset: 10, limit: 10 },
    ])
    expect(screen.list.infiniteList.value).toHaveLength(14)
  })

  it('opens the rescue log detail from a card and the narrative from its link', async () => {
    fakeBackend({ '/rescue/getMyRescueList': () => ok([]) })
    const t = createTestContext()
    const screen = createMyRescue(t.ctx)
    await driveScreen(screen, t).open()
    screen.onLogDetail({ id: 21 })
    screen.onWrite({ id: 22 })
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'log-detail', params: { id: '21' } },
      { op: 'push', name: 'write-detail', params: { id: '22' } },
    ])
  })
})
