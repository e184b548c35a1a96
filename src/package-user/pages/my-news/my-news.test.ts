/*
 * Runs the author's list and the reviewer's list through one table, since both rest on the same
 * tab logic and differ in the type they send, their labels and the screens their rows open. A
 * second test covers the reload signal and its end when the screen closes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import { createNewsExamine } from '../news-examine/news-examine'
import { createMyNews } from './my-news'

const LIST = '/groupArticle/getMyArticleList'

describe('article lists by review status', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend({ [LIST]: ok([{ id: 4 }]) })
  })

  it.each([
    [
      'my-news',
      createMyNews,
      1,
      [
        ['news', { id: '4' }, ''],
        ['examine-detail', { id: '4', type: '2' }, '待团队长审核'],
        ['publish-again', { id: '4' }, '团队长审核不通过'],
      ],
    ],
    [
      'news-examine',
      createNewsExamine,
      2,
      [
        ['examine-detail', { id: '4', type: '1' }, ''],
        ['news', { id: '4' }, ''],
        ['examine-detail', { id: '4', type: '2' }, '团队长审核不通过'],
      ],
    ],
  ] as const)('%s asks type %i per tab, labels and opens rows by the tab', async (_name, create, type, perTab) => {
    const t = createTestContext()
    const screen = create(t.ctx)
    await driveScreen(screen, t).open({})
    // Entries in perTab are matched to tabs by position, so their order must follow the screen's
    // own tab order.
    for (const [i, [route, params, label]] of perTab.entries()) {
      // For index 0 this does nothing, as that tab is already active; the request checked below is
      // then the one made on opening.
      screen.onTab(i)
      await flush()
      expect(backend.sent(LIST).at(-1)).toEqual({ offset: 0, limit: 10, status: screen.tabs[i].status, type })
      expect(screen.label()).toBe(label)
      // Drops the pushes of earlier tabs, so the check below sees the single one made by this row.
      t.nav.calls.length = 0
      screen.onArticle(screen.list.infiniteList.value[0])
      expect(t.nav.calls).toEqual([{ op: 'push', name: route, params }])
    }
  })

  it('reloads from page 1 on updateList, and stops listening once closed', async () => {
    const t = createTestContext()
    const screen = createMyNews(t.ctx)
    const drive = driveScreen(screen, t)
    await drive.open({})
    expect(screen.tabs.map((tab) => tab.name)).toEqual(['已通过', '待审核', '未通过'])
    t.appEvents.emit('updateList')
    await flush()
    // One request from opening and one from the signal.
    expect(backend.sent(LIST)).toHaveLength(2)
    await drive.unload()
    t.appEvents.emit('updateList')
    await flush()
    // Still two: the signal sent after unloading reached no listener.
    expect(backend.sent(LIST)).toHaveLength(2)
  })
})
