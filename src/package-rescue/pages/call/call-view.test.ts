// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/testing'
import { getRescueInfo, type RescueRecord } from '@/api/rescue'
import { mountScreen } from '@/common/mount-screen'
import { fakeBackend } from '@/testing'
import CallView from './call.vue'

vi.mock('@/api/rescue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/rescue')>()),
  getRescueInfo: vi.fn(),
}))
const getInfo = vi.mocked(getRescueInfo)

const responder = { nickName: '张三', avatarUrl: '', equipmentNo: 'EQ-R' }

async function render(record: RescueRecord) {
  getInfo.mockResolvedValue({ code: 's000000', data: record, message: '' })
  return mountScreen(CallView, createTestContext().pinia, 'call', { params: { id: '3' } })
}

describe('caller’s screen view', () => {
  beforeEach(() => {
    getInfo.mockReset()
    fakeBackend()
  })

  it.each<[string, RescueRecord, string | null, boolean]>([
    ['waiting', { status: 1 }, '正在全力为您呼唤志愿者', true],
    ['accepted', { status: 2, receiveUserInfo: responder }, '张三 已接受您的志愿请求', true],
    ['completed', { status: 3, receiveUserInfo: responder }, '张三 已完成您的救援请求', false],
    ['cancelled', { status: 4 }, '您已取消了呼叫救援', false],
    ['unknown', { status: 9 }, null, false],
  ])('status %s: its panel, and the emergency numbers only while the rescue is open', async (_name, record, text, tiles) => {
    const wrapper = await render(record)
    const panel = wrapper.find('.call__panel')
    expect(panel.exists()).toBe(text !== null)
    if (text !== null) expect(panel.text()).toContain(text)
    expect(wrapper.find('.emergency-tiles').exists()).toBe(tiles)
    expect(wrapper.find('.place-header__title').text()).toBe('呼叫救援')
  })
})
