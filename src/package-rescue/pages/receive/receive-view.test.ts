// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestContext } from '@/testing'
import type { RescueRecord } from '@/api/rescue'
import { mountScreen } from '@/testing/mount-screen'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import { DEFAULT_AVATAR } from '@/components/avatar'
import ReceiveView from './receive.vue'

let backend: FakeBackend

/**
 * The signed-in user's id. A record whose receiveUserInfo has this id makes the user the
 * responder; another id, such as 8 below, makes them a volunteer who joined.
 */
const ME = 5

/**
 * The reply is registered before mounting, because the screen loads its record as it opens. The
 * default context is built anew on each call, so no state leaks between tests; a test that needs
 * to control the device passes its own.
 */
async function render(record: RescueRecord, t = createTestContext({ user: { id: ME } })) {
  backend.on('/rescue/getRescueInfo', ok(record))
  return mountScreen(ReceiveView, t.pinia, 'receive', { params: { id: '9' } })
}

describe('responder screen view', () => {
  beforeEach(() => {
    backend = fakeBackend()
  })

  it.each<[string, RescueRecord, string | null, boolean]>([
    ['waiting', { status: 1 }, null, false],
    [
      'in progress',
      { status: 2, receiveUserInfo: { id: ME, avatarUrl: 'https://x/a.png' } },
      '你已接受救援请求，请立即前往',
      true,
    ],
    ['completed', { status: 3 }, '感谢平凡中非凡的你！', false],
    ['cancelled', { status: 4 }, '求救者已取消了呼叫救援', false],
    ['unknown', { status: 9 }, null, false],
  ])('status %s: its panel, and "导航前往" only while in progress', async (_, record, text, navigate) => {
    const wrapper = await render(record)
    const panel = wrapper.find('.receive__panel')
    // A null text stands for no panel at all: waiting (1) and the unknown code 9 both expect the
    // element to be absent. The text is read only when a panel is expected, since reading it from
    // a missing element throws.
    expect(panel.exists()).toBe(text !== null)
    if (text !== null) expect(panel.text()).toContain(text)
    expect(wrapper.find('[data-test=navigate]').exists()).toBe(navigate)
    expect(wrapper.find('.place-header__title').text()).toBe('前往救援')
  })

  it('the in-progress panel has the four actions, the emergency tiles and the responder avatar', async () => {
    const wrapper = await render({ status: 2, receiveUserInfo: { id: ME, avatarUrl: 'https://x/a.png' } })
    // The comparison covers order as well as content, so moving or adding an action fails here.
    expect(wrapper.findAll('.receive__action').map((a) => a.text())).toEqual(['完成救援', '救援群', '语音/视频', '信息补充'])
    expect(wrapper.findAll('.emergency-tiles__tile').map((t) => t.attributes('data-number'))).toEqual(['110', '119', '120'])
    expect(wrapper.find('.receive__avatar').attributes('src')).toBe('https://x/a.png')
  })

  it('a responder without an avatar shows the default avatar', async () => {
    // An empty string has to count as no avatar, just like a missing one.
    const wrapper = await render({ status: 3, receiveUserInfo: { avatarUrl: '' } })
    expect(wrapper.find('.receive__avatar').attributes('src')).toBe(DEFAULT_AVATAR)
  })

  it.each<[string, number, string, boolean]>([
    ['the responder', ME, '你已接受救援请求，请立即前往', true],
    ['a volunteer who joined', 8, '你已加入此次救援，请配合第一救助者前往', false],
  ])('%s: the completion and the data form only for the responder', async (_, responderId, text, own) => {
    // Status stays 2 in both rows and only the responder's id differs, so any difference in the
    // panel comes from who is looking. Group chat and navigation remain for both.
    const wrapper = await render({ status: 2, receiveUserInfo: { id: responderId, nickName: '小林' } })
    expect(wrapper.find('.receive__title').text()).toBe(text)
    expect(wrapper.find('[data-test=complete]').exists()).toBe(own)
    expect(wrapper.find('[data-test=rescue-data]').exists()).toBe(own)
    expect(wrapper.text()).toContain('救援群')
    expect(wrapper.find('[data-test=navigate]').exists()).toBe(true)
  })

  it('says the phone is offline until the connection is back', async () => {
    const t = createTestContext({ user: { id: ME } })
    // Sets a known online state before mounting, so the first check starts without the alert.
    t.device.setOnline(true)
    const wrapper = await render({ status: 2, receiveUserInfo: { id: ME } }, t)
    expect(wrapper.find('.place-header__alert').exists()).toBe(false)
    t.device.setOnline(false)
    // Vue updates the DOM asynchronously; without this wait the assertion would still see the
    // previous render.
    await flushPromises()
    expect(wrapper.find('.place-header__alert').text()).toContain('手机网络已断开')
    t.device.setOnline(true)
    await flushPromises()
    expect(wrapper.find('.place-header__alert').exists()).toBe(false)
  })
})
