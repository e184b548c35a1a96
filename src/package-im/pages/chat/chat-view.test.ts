// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing'
import { mountScreen } from '@/testing/mount-screen'
import { DEFAULT_AVATAR } from '@/components/avatar'
import { customMessage, groupTipMessage, makeChatMessage, soundMessage, textMessage } from '@/platform/fake'
import ChatView from './chat.vue'

const CONV = 'GROUPG1'

async function render() {
  const t = createTestContext()
  t.platform.im.setGroup('G1', { name: '救援群', memberCount: 3 })
  t.platform.im.setHistory(CONV, [
    customMessage(CONV, { ID: 9 }, { time: 1000 }),
    groupTipMessage(CONV, 2, ['u1'], { time: 1001 }),
    textMessage(CONV, '到了[微笑]', { flow: 'out', avatar: '/uploads/me.png', time: 1002 }),
    soundMessage(CONV, '/uploads/v.webm', 3, { isRead: false, time: 1003 }),
    soundMessage(CONV, '/uploads/w.webm', 4, { isRead: true, time: 1004 }),
    makeChatMessage({ conversationID: CONV, type: 'TIMFaceElem', payload: {}, time: 1005 }),
    textMessage(CONV, '我在三楼', { inNeed: true, nick: '小王', time: 1006 }),
  ])
  const wrapper = await mountScreen(ChatView, t.pinia, 'chat', { params: { id: '9', groupID: 'G1', status: '3' } })
  return wrapper.findAll('.chat__item')
}

describe('chat view', () => {
  it('draws each kind as its row, one separator for messages seconds apart', async () => {
    const rows = await render()
    expect(rows.map((r) => r.attributes('data-kind'))).toEqual([
      'TIMCustomElem',
      'TIMGroupTipElem',
      'TIMTextElem',
      'TIMSoundElem',
      'TIMSoundElem',
      'TIMFaceElem',
      'TIMTextElem',
    ])
    expect(rows.filter((r) => r.find('.chat__time').exists())).toHaveLength(1)
    expect(rows[0].text()).toContain('立即前往>>')
    expect(rows[0].find('.chat__avatar').exists()).toBe(false)
    expect(rows[1].find('.chat-pill').text()).toBe('')
    expect(rows[2].find('.chat__row--out').exists()).toBe(true)
    expect(rows[2].find('.chat__avatar').attributes('src')).toBe('/uploads/me.png')
    expect(rows[2].find('.text-message__emoji').exists()).toBe(true)
    expect(rows.slice(3, 5).map((r) => r.find('.chat__dot').exists())).toEqual([true, false])
    expect(rows[5].find('.chat__row').element.children).toHaveLength(1)
    expect(rows[5].find('.chat__avatar').attributes('src')).toBe(DEFAULT_AVATAR)
    // The person in need is marked by the backend's flag, whatever the nickname says.
    expect(rows.map((r) => r.find('[data-test="in-need"]').exists())).toEqual([false, false, false, false, false, false, true])
  })
})
