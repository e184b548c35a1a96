// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestContext } from '@/testing'
import type { RescueRecord } from '@/api/rescue'
import { mountScreen } from '@/testing/mount-screen'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import CallView from './call.vue'

let backend: FakeBackend

const responder = { nickName: '张三', avatarUrl: '', equipmentNo: 'EQ-R' }

/**
 * The reply is registered before mounting because the screen requests the record as it opens. A
 * test that changes the connection passes its own context to keep hold of the device.
 */
async function render(record: RescueRecord, t = createTestContext()) {
  backend.on('/rescue/getRescueInfo', ok(record))
  return mountScreen(CallView, t.pinia, 'call', { params: { id: '3' } })
}

describe('caller’s screen view', () => {
  beforeEach(() => {
    backend = fakeBackend()
  })

  // Each row gives a record, a text its panel must contain and whether the emergency tiles show. A
  // null text means no panel at all, as for the unknown status 9.
  it.each<[string, RescueRecord, string | null, boolean]>([
    ['waiting, reached', { status: 1, lat: 24.8, lng: 118.6, alertedCount: 3, reachedCount: 2 }, '已通知2位附近志愿者', true],
    [
      'waiting, alerted but not reached',
      { status: 1, lat: 24.8, lng: 118.6, alertedCount: 3, reachedCount: 0 },
      '已向3位附近志愿者发出提醒，暂无人收到',
      true,
    ],
    ['waiting without a position', { status: 1, lat: null, lng: null, alertedCount: 0 }, '附近志愿者尚未收到您的求救', true],
    ['waiting with nobody near', { status: 1, lat: 24.8, lng: 118.6, alertedCount: 0 }, '您附近暂时没有可通知的志愿者', true],
    [
      'waiting, alerts held',
      { status: 1, lat: 24.8, lng: 118.6, alertedCount: 0, alertsHeld: true },
      '系统暂缓通知附近志愿者',
      true,
    ],
    ['accepted', { status: 2, receiveUserInfo: responder }, '张三 已接受您的志愿请求', true],
    ['completed', { status: 3, receiveUserInfo: responder }, '张三 已完成您的救援请求', false],
    ['cancelled', { status: 4 }, '您已取消了呼叫救援', false],
    ['unknown', { status: 9 }, null, false],
  ])('status %s: its panel, and the emergency numbers only while the rescue is open', async (_name, record, text, tiles) => {
    const wrapper = await render(record)
    const panel = wrapper.find('.call__panel')
    expect(panel.exists()).toBe(text !== null)
    if (text !== null) expect(panel.text()).toContain(text)
    // Only the row with reached volunteers may show the calling line. It has 3 alerted and 2
    // reached, and the panel counts the 2.
    const calling = text === '已通知2位附近志愿者'
    expect(wrapper.text().includes('正在全力为您呼唤志愿者')).toBe(calling)
    // With volunteers alerted but none reached, the waiting line must also say that nobody has
    // received the call, besides the panel text about the 3 reminders.
    if (text?.startsWith('已向')) expect(wrapper.find('.call__waiting-text').text()).toBe('附近志愿者尚未收到您的求救')
    expect(wrapper.find('.emergency-tiles').exists()).toBe(tiles)
    expect(wrapper.find('.place-header__title').text()).toBe('呼叫救援')
  })

  // One reached volunteer makes the calling line the normal text here, so its absence offline and
  // its return afterwards can both be put down to the connection.
  it('while offline says so, with the emergency numbers and without the count, until the connection is back', async () => {
    const t = createTestContext()
    t.device.setOnline(true)
    const wrapper = await render({ status: 1, lat: 24.8, lng: 118.6, alertedCount: 2, reachedCount: 1 }, t)
    t.device.setOnline(false)
    // Vue updates the DOM asynchronously, so the wrapper would still show the online view if it
    // were read right after the switch.
    await flushPromises()
    expect(wrapper.find('.place-header__alert').text()).toContain('手机网络已断开')
    expect(wrapper.find('.call__waiting-text').text()).toBe('网络已断开')
    expect(wrapper.text()).not.toContain('正在全力为您呼唤志愿者')
    expect(wrapper.find('.call__elapsed').exists()).toBe(false)
    expect(wrapper.find('.emergency-tiles').exists()).toBe(true)
    // The same mounted view must recover by itself: the alert goes and the calling line comes back
    // without opening the screen again.
    t.device.setOnline(true)
    await flushPromises()
    expect(wrapper.find('.place-header__alert').exists()).toBe(false)
    expect(wrapper.find('.call__waiting-text').text()).toBe('正在全力为您呼唤志愿者')
  })
})
