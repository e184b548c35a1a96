/*
 * Drives the current-rescues screen against a fake backend and a test context, and checks what
 * leaves the screen: the requests sent, the toasts shown and the navigation calls. The `open`
 * helper installs the backend before it creates the screen and opens it, because opening already
 * loads the first page of the list. After that a test either scrolls the list or acts on one of
 * the fixture rescues, and reads the recorded calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import type { RescueRecord } from '@/api/rescue'
import { ok, fail, fakeBackend, type Answer } from '@/testing'
import { createRescueCurrent } from './rescue-current'

/**
 * The three fixtures differ in `status` and `isAdd`, and `onAction` treats each differently:
 * `waiting` is accepted, `running` (`isAdd: false`) is joined first, `joined` (`isAdd: true`)
 * opens its group at once.
 */
const waiting: RescueRecord = { id: 11, status: 1, imGroupID: 'g11' }
const running: RescueRecord = { id: 12, status: 2, imGroupID: 'g12', isAdd: false }
const joined: RescueRecord = { id: 13, status: 3, imGroupID: 'g13', isAdd: true }

/**
 * Ids run from `from + 1`, so `rows(10)` gives 1 to 10 and `rows(2, 10)` gives 11 and 12: the
 * pages never share an id.
 */
function rows(n: number, from = 0): RescueRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i + 1, status: 1 }))
}

/**
 * Coordinates are passed as text, the form in which the screen's `load` parses them. `answers` is
 * spread last, so a test replaces the default reply of a path by naming the same path.
 */
async function open(answers: Record<string, Answer> = {}, params: Record<string, string> = { lat: '24.87', lng: '118.67' }) {
  const backend = fakeBackend({
    '/rescue/getRescueIngList': () => ok([waiting, running, joined]),
    '/rescue/receiveRescueInfo': () => ok(null),
    '/rescue/addRescueTeam': (b) => ok({ id: b.id, imGroupID: 'from-reply', status: 2 }),
    ...answers,
  })
  const t = createTestContext()
  const screen = createRescueCurrent(t.ctx)
  const drive = driveScreen(screen, t)
  await drive.open(params)
  return { backend, t, screen, drive }
}

describe('current rescues', () => {
  it('loads page by page, ten at a time, and stops after a short page', async () => {
    const { backend, screen, drive } = await open({
      '/rescue/getRescueIngList': (b) => ok(b.offset === 0 ? rows(10) : rows(2, 10)),
    })
    expect(screen.list.infiniteList.value).toHaveLength(10)
    await drive.reachBottom()
    // The second page held 2 rows, fewer than the limit of 10, so this further scroll must not
    // send a third request.
    await drive.reachBottom()
    expect(backend.sent('/rescue/getRescueIngList')).toEqual([
      { offset: 0, limit: 10 },
      { offset: 10, limit: 10 },
    ])
    expect(screen.list.infiniteList.value).toHaveLength(12)
  })

  it('a failure code ends the list empty; the message is the client’s', async () => {
    const { backend, screen } = await open({ '/rescue/getRescueIngList': () => fail('f000001', '加载失败') })
    expect(screen.list.infiniteList.value).toEqual([])
    // A refused page also ends the list, so scrolling on does not repeat the failing request.
    expect(screen.list.infiniteEnded.value).toBe(true)
    expect(backend.toasts).toEqual(['加载失败'])
  })

  it('accepts a waiting rescue with the position it was given and opens the responder’s screen', async () => {
    const { backend, t, screen } = await open()
    await screen.onAction(waiting)
    expect(backend.sent('/rescue/receiveRescueInfo')).toEqual([{ id: 11, lat: 24.87, lng: 118.67 }])
    // No position request reaches the platform: the coordinates come from the parameters alone,
    // turned from text into numbers.
    expect(t.platform.location.requests).toBe(0)
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'receive', params: { id: '11' } }])
  })

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['no position', {}, { id: 11 }],
    ['an unreadable position', { lat: 'x', lng: '' }, { id: 11 }],
  ])('accepting with %s leaves the position out', async (_name, params, body) => {
    // 'x' parses to NaN and '' is caught before parsing, since `Number('')` would be 0 and pass
    // for a real coordinate. The exact match on the body also rules out fields sent as null.
    const { backend, screen } = await open({}, params)
    await screen.onReceive(waiting)
    expect(backend.sent('/rescue/receiveRescueInfo')).toEqual([body])
  })

  it.each([
    ['f000201', '已有志愿者接受'],
    ['f000500', '服务繁忙'],
  ])('stays when accepting is answered %s, with the client’s message', async (code, message) => {
    const { backend, t, screen } = await open({ '/rescue/receiveRescueInfo': () => fail(code, message) })
    await screen.onReceive(waiting)
    expect(backend.toasts).toEqual([message])
    expect(t.nav.calls).toEqual([])
  })

  it('joins a rescue under way and opens the chat of the card', async () => {
    const { backend, t, screen } = await open()
    await screen.onAction(running)
    expect(backend.sent('/rescue/addRescueTeam')).toEqual([{ id: 12 }])
    // The join reply names the group 'from-reply', so 'g12' here shows that the group id comes
    // from the card and not from the reply. The same holds for the status.
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'chat', params: { id: '12', groupID: 'g12', status: '2' } }])
  })

  it('stays when joining fails', async () => {
    const { t, screen } = await open({ '/rescue/addRescueTeam': () => fail('f000001', '加入失败') })
    await screen.onJoin(running)
    expect(t.nav.calls).toEqual([])
  })

  it('opens the group of a joined rescue without a backend call', async () => {
    const { backend, t, screen } = await open()
    await screen.onAction(joined)
    expect(backend.sent('/rescue/addRescueTeam')).toEqual([])
    expect(backend.sent('/rescue/receiveRescueInfo')).toEqual([])
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'chat', params: { id: '13', groupID: 'g13', status: '3' } }])
  })
})
