/*
 * Runs the revision of a supply station against a fake backend and a fake place picker. Each test
 * opens the screen on the same stored station, changes one or more fields and checks what is sent,
 * shown or kept. The helper starts listening for the update event before opening, so an event from
 * any later step is counted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import { createReviseSupplies } from './revise-supplies'

const ADD = '/store/addStore'
let backend: FakeBackend

const STORE = {
  id: 3,
  storeImg: '/uploads/s.jpg',
  storeName: '刺桐物资站',
  liablePhone: '13800000000',
  address: '泉州市丰泽区',
  lat: 24.8,
  lng: 118.6,
}

async function open() {
  const t = createTestContext()
  const screen = createReviseSupplies(t.ctx)
  const updates: unknown[] = []
  t.appEvents.on('updateInfo', (v) => updates.push(v))
  await driveScreen(screen, t).open({ id: 3 })
  return { t, screen, updates }
}

describe('revise-supplies', () => {
  beforeEach(() => {
    backend = fakeBackend({ '/store/getMyStoreInfo': ok(STORE) })
  })

  it('sends the station fields of its own point and reports them as submitted for review', async () => {
    backend.on(ADD, ok(null))
    const { t, screen, updates } = await open()
    // Left pending on purpose of the next check: the pick settles only when answerPick is called,
    // so its request can be examined while the picker is open.
    const picking = screen.onPickPlace()
    // The picker starts near the station's loaded coordinates.
    expect(t.platform.location.pickRequests).toEqual([{ near: { latitude: 24.8, longitude: 118.6 } }])
    t.platform.location.answerPick({ latitude: 24.9, longitude: 118.7, name: '新地址', address: '泉州市鲤城区新地址' })
    await picking
    screen.onName('新名字')
    await screen.onSubmit()
    // The id is the loaded number 3 as a string, and the address is the picked place's address,
    // not its name.
    expect(backend.sent(ADD)).toEqual([
      {
        id: '3',
        storeName: '新名字',
        storeImg: '/uploads/s.jpg',
        address: '泉州市鲤城区新地址',
        liablePhone: '13800000000',
        lat: 24.9,
        lng: 118.7,
      },
    ])
    expect(t.platform.feedback.toasts).toEqual(['已提交，待审核'])
    expect(updates).toHaveLength(1)
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
    expect(t.platform.feedback.loading).toBeNull()
  })

  // Each row spoils one field of an otherwise valid station. A name of one space counts as empty,
  // and the seven-digit phone gets a different message from the empty one.
  it.each([
    ['storeImg', '', '请上传物资站点图片'],
    ['storeName', ' ', '请输入站点名称'],
    ['liablePhone', '', '请输入站点联系手机号'],
    ['liablePhone', '1380000', '手机号码不正确'],
    ['address', '', '请选择商户所在的详细地址'],
  ] as const)('refuses an empty or wrong %s with its message before loading', async (field, value, message) => {
    const { t, screen } = await open()
    screen.state.form[field] = value
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual([message])
    // The check returns before showLoading, so not even a brief loading appears.
    expect(t.platform.feedback.loadings).toEqual([])
    expect(backend.sent(ADD)).toEqual([])
  })

  it('keeps the place when the picker is left', async () => {
    const { t, screen } = await open()
    const picking = screen.onPickPlace()
    t.platform.location.answerPick('cancel')
    await picking
    expect(screen.state.form).toMatchObject({ address: '泉州市丰泽区', lat: 24.8, lng: 118.6 })
  })
})
