/*
 * Checks the group tab in two halves. The list tests drive the screen's load, show and bottom
 * events and compare the requests that reach the backend, since the paging rules show best in the
 * offsets sent. The row tests pass bare records to groupRow, which needs no screen or backend.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import type { RescueRecord } from '@/api/rescue'
import { DEFAULT_AVATAR } from '@/components/avatar'
import { createMessage, groupRow } from './message'

const LIST = '/rescue/getMyRescueList'
/**
 * Ids and group ids run together from the starting number: rescues(2) gives ids 1 and 2 with
 * groups G1 and G2.
 */
const rescues = (n: number, from = 1): RescueRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, imGroupID: `G${from + i}`, status: 2 }))

let backend: FakeBackend
beforeEach(() => {
  backend = fakeBackend()
})

describe('group list', () => {
  it('fetches page 1 afresh on every show, not before', async () => {
    backend.on(LIST, ok(rescues(2)))
    const t = createTestContext()
    const screen = createMessage(t.ctx)
    const drive = driveScreen(screen, t)
    await drive.load()
    // load only enables the list. Fetching here as well would request page 1 twice on opening,
    // because show follows.
    expect(backend.sent(LIST)).toEqual([])
    await drive.show()
    // The second show gets one row instead of two, so a final length of 1 proves the rows were
    // replaced, not appended.
    backend.on(LIST, ok(rescues(1)))
    await drive.show()
    expect(backend.sent(LIST)).toEqual([
      { offset: 0, limit: 10 },
      { offset: 0, limit: 10 },
    ])
    expect(screen.list.infiniteList.value).toHaveLength(1)
  })

  it('asks for page 2 of exactly 10 rows at the bottom; an empty page ends it', async () => {
    // A full page of ten leaves the list open, so the first bottom event asks for offset 10. That
    // page is empty and ends the list, and the second event sends nothing.
    backend.on(LIST, (b) => ok(b.offset === 0 ? rescues(10) : []))
    const t = createTestContext()
    const screen = createMessage(t.ctx)
    const drive = driveScreen(screen, t)
    await drive.open()
    await drive.reachBottom()
    await drive.reachBottom()
    expect(backend.sent(LIST)).toEqual([
      { offset: 0, limit: 10 },
      { offset: 10, limit: 10 },
    ])
    expect(screen.list.infiniteEnded.value).toBe(true)
  })

  it('treats a failure code as an empty page', async () => {
    backend.on(LIST, fail('f000001', '失败'))
    const t = createTestContext()
    const screen = createMessage(t.ctx)
    await driveScreen(screen, t).open()
    expect(screen.list.isEmpty()).toBe(true)
    expect(screen.list.infiniteEnded.value).toBe(true)
  })

  it('opens the chat of a row, also one of an unknown status', async () => {
    // A tap needs nothing but navigation, so the screen is never opened. The id and status become
    // text on their way into the parameters.
    const t = createTestContext()
    createMessage(t.ctx).onItemClick({ id: 7, imGroupID: 'G7', status: 5 })
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'chat', params: { id: '7', groupID: 'G7', status: '5' } }])
  })
})

describe('a group row', () => {
  it.each([
    [1, '等待救援'],
    [2, '救援开展中'],
    [3, '救援已完成'],
    [4, '救援已取消'],
    [5, ''],
  ])('labels status %s as "%s"', (status, label) => {
    expect(groupRow({ status }).label).toBe(label)
  })

  // null and an empty list must stay distinct, because null makes the row show a note instead of
  // avatars. A blank URL keeps its place with the default picture, and a fifth avatar is dropped.
  it.each([
    ['no participant list', { receiveUserListImg: null }, null],
    ['an empty participant list', { receiveUserListImg: [] }, []],
    ['an avatar without URL first', { receiveUserListImg: ['', 'u'] }, [DEFAULT_AVATAR, 'u']],
    ['more than four', { receiveUserListImg: ['a', 'b', 'c', 'd', 'e'] }, ['a', 'b', 'c', 'd']],
  ])('avatars for %s', (_case, rescue, avatars) => {
    expect(groupRow(rescue).avatars).toEqual(avatars)
  })

  // Both 0 and an empty text count as unset, even when a name is present. The note appears only if
  // both codes are unset; otherwise the set ones become tags.
  it.each([
    ['both codes unset', { rescueType: 0, ageType: 0, rescueTypeName: 'x', ageTypeName: 'y' }, { note: '待救援者添加事件信息' }],
    ['the event kind only', { rescueType: 2, rescueTypeName: '溺水', ageType: '' }, { tags: ['溺水'] }],
    ['both', { rescueType: 2, rescueTypeName: '溺水', ageType: 1, ageTypeName: '老人' }, { tags: ['溺水', '老人'] }],
  ])('event line with %s', (_case, rescue, info) => {
    expect(groupRow(rescue).info).toEqual(info)
  })

  it('shows the badge only for dot, and the tip', () => {
    expect(groupRow({ dot: true, tip: '小林：到了' })).toMatchObject({ dot: true, tip: '小林：到了' })
    expect(groupRow({})).toMatchObject({ dot: false, tip: '' })
  })
})
