/*
 * Drives the stock item form in its two modes against a fake backend: opened without an id it is a
 * new item, with an id it loads and changes an existing one. Both a save and a deletion end in the
 * same two effects, an updateInfo event and one step back, which the tests read from updates and
 * t.nav.calls. The backend is rebuilt before each test and knows only the item's detail; other
 * answers are added where needed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { createSuppliesInfo, goodsTitleOf } from './supplies-info'

const ADD = '/storeGoods/addStoreGoods'
const DELETE = '/storeGoods/delStoreGoods'
const failed = fail('f000403', '无权进行此操作')
let backend: FakeBackend

function open() {
  const t = createTestContext()
  const screen = createSuppliesInfo(t.ctx)
  const updates: unknown[] = []
  // The event is emitted without a value, so only the number of entries means anything.
  t.appEvents.on('updateInfo', (v) => updates.push(v))
  return { t, screen, updates, drive: driveScreen(screen, t) }
}

describe('supplies-info', () => {
  beforeEach(() => {
    backend = fakeBackend({
      '/storeGoods/getStoreGoodsInfo': ok({ id: 8, goodsImg: '/uploads/kit.jpg', goodsTitle: '急救包', stock: 4 }),
    })
  })

  it('cuts a title at 20 characters, pasted or typed', () => {
    expect(goodsTitleOf('一'.repeat(25))).toBe('一'.repeat(20))
    const { screen } = open()
    // Three characters ten times make 30, of which the first 20 are kept.
    screen.onTitleInput('急救包'.repeat(10))
    expect(Array.from(screen.state.goodsTitle)).toHaveLength(20)
  })

  it('checks the cover first, then the title, before anything is sent', async () => {
    const { t, screen, drive } = open()
    await drive.open({})
    await screen.onSubmit()
    // Filling the cover gets the second submit past the first check, so it stops at the title.
    screen.state.goodsImg = '/uploads/kit.jpg'
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请上传物资封面图', '请输入物资标题'])
    expect(backend.sent(ADD)).toEqual([])
    // onSubmit returns on a failed check before it shows the loading text.
    expect(t.platform.feedback.loadings).toEqual([])
  })

  it('saves a new item without id, then tells the inventory and goes back without a toast', async () => {
    backend.on(ADD, ok(null))
    backend.on('/upload/image', ok({ fileurl: '/uploads/cover.jpg' }))
    const { t, screen, updates, drive } = open()
    await drive.open({})
    // Not awaited yet: the pick finishes only after answerImages below has supplied the images.
    const picking = screen.onPickCover()
    t.platform.media.answerImages()
    await picking
    screen.onTitleInput('除颤仪')
    screen.onStockChange(3)
    await screen.onSubmit()
    // For a new item onSubmit passes id as undefined, which toEqual treats the same as a missing
    // key.
    expect(backend.sent(ADD)).toEqual([{ goodsImg: '/uploads/cover.jpg', goodsTitle: '除颤仪', stock: 3 }])
    expect(updates).toHaveLength(1)
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
    expect(t.platform.feedback.toasts).toEqual([])
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    // The loading text is hidden in a finally block, so it goes after a failure too, as the edit
    // test checks.
    expect(t.platform.feedback.loading).toBeNull()
  })

  it('in edit mode loads the item, saves it with its id, and a failure keeps the form', async () => {
    backend.on(ADD, failed)
    const { t, screen, updates, drive } = open()
    await drive.open({ id: 8 })
    expect(t.screen.title).toBe('修改物资信息')
    // The id is opened as the number 8 but held, and later sent, as the string '8'.
    expect(screen.state).toMatchObject({ id: '8', goodsTitle: '急救包', stock: 4 })
    await screen.onSubmit()
    expect(backend.sent(ADD)).toEqual([{ id: '8', goodsImg: '/uploads/kit.jpg', goodsTitle: '急救包', stock: 4 }])
    expect(updates).toEqual([])
    expect(t.nav.calls).toEqual([])
    expect(t.platform.feedback.loading).toBeNull()
  })

  it('deletes at the first tap, with no confirmation', async () => {
    backend.on(DELETE, ok(null))
    const { t, screen, updates, drive } = open()
    // onDelete sends the id held in the state, so the item has to be opened first.
    await drive.open({ id: 8 })
    await screen.onDelete()
    await flush()
    expect(backend.sent(DELETE)).toEqual([{ id: '8' }])
    expect(t.platform.feedback.confirms).toEqual([])
    expect(updates).toHaveLength(1)
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })
})
