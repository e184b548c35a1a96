// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { RescueRecord } from '@/api/rescue'
import { DEFAULT_AVATAR } from '@/components/avatar'
import RescueHistoryCard from './RescueHistoryCard.vue'
import RescueHistoryList from './RescueHistoryList.vue'
import RescueCurrentCard from './RescueCurrentCard.vue'

const base: RescueRecord = { id: 7, status: 3, address: '泉州市丰泽区东海街道', createTime: '2024-05-01 10:00:00' }

/**
 * The fields of a case are laid over the base record, so a case names only what it is about. Even
 * an explicit undefined replaces the base value.
 */
function history(rescue: RescueRecord, writable = false) {
  return mount(RescueHistoryCard, { props: { rescue: { ...base, ...rescue }, writable } })
}

describe('a history card', () => {
  it('shows the place, the time and the tags', () => {
    const w = history({ rescueType: 1, rescueTypeName: '突发疾病', ageType: 2, ageTypeName: '18-40岁' })
    expect(w.text()).toContain('泉州市丰泽区东海街道')
    expect(w.text()).toContain('2024-05-01 10:00:00')
    expect(w.findAll('.rescue-info__tag').map((t) => t.text())).toEqual(['突发疾病', '18-40岁'])
  })

  // An empty list and a missing field differ: the first still gets the participants label with no
  // avatars, the second gets the text for nobody. Of five images four are shown, and the empty
  // string among them takes up a place.
  it.each<[string, RescueRecord, string, number]>([
    ['joined avatars', { receiveUserListImg: ['a.png', '', 'c.png', 'd.png', 'e.png'] }, '参与者：', 4],
    ['an empty list', { receiveUserListImg: [] }, '参与者：', 0],
    ['no such field', {}, '暂无参与者哟~', 0],
  ])('with %s shows "%s" and %i avatars', (_name, rescue, label, count) => {
    const w = history(rescue)
    expect(w.find('.history-card__people').text()).toBe(label)
    expect(w.findAll('.rescue-avatars__item')).toHaveLength(count)
  })

  it('shows an empty joined avatar as the default avatar', () => {
    const w = history({ receiveUserListImg: [''] })
    expect(w.find('.rescue-avatars__item').attributes('src')).toBe(DEFAULT_AVATAR)
  })

  // An empty avatar URL falls back to the default picture, while a record without receiveUserInfo
  // has no responder block at all, as the last check shows.
  it('shows the first responder with the badge, the default avatar when it has none', () => {
    const w = history({ receiveUserInfo: { nickName: '志愿者小林', avatarUrl: '' } })
    expect(w.find('.history-card__badge').text()).toBe('第一救助者')
    expect(w.find('.history-card__avatar img').attributes('src')).toBe(DEFAULT_AVATAR)
    expect(w.find('.history-card__nick').text()).toBe('志愿者小林')
    expect(history({}).find('.history-card__responder').exists()).toBe(false)
  })

  // The link needs a writable card and a rescue not yet commented on. A missing isComment counts
  // as not commented, so only an explicit true hides the link on a writable card.
  it.each<[boolean, boolean | undefined, boolean]>([
    [true, false, true],
    [true, undefined, true],
    [true, true, false],
    [false, false, false],
  ])('writable %s, isComment %s: "编写经历 >" shown %s', (writable, isComment, shown) => {
    expect(history({ isComment }, writable).find('.history-card__write').exists()).toBe(shown)
  })

  // The link lies inside the card, and a click bubbles up in the DOM, so without being stopped one
  // tap would emit both write and open. The second tap, on the place, proves that the card does
  // still open.
  it('a tap on "编写经历 >" writes without opening the card; a tap elsewhere opens it', async () => {
    const w = history({ isComment: false }, true)
    await w.find('.history-card__write').trigger('click')
    expect(w.emitted('write')).toHaveLength(1)
    expect(w.emitted('open')).toBeUndefined()
    await w.find('.rescue-place').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })
})

describe('a history list', () => {
  it('shows the empty state without rescues, the cards with them', () => {
    expect(
      mount(RescueHistoryList, { props: { items: [] } })
        .find('.b-empty')
        .exists(),
    ).toBe(true)
    const w = mount(RescueHistoryList, { props: { items: [base, { ...base, id: 8 }] } })
    expect(w.findAll('.history-card')).toHaveLength(2)
    expect(w.find('.b-empty').exists()).toBe(false)
  })
})

describe('a current-rescues card', () => {
  const current = (rescue: RescueRecord) => mount(RescueCurrentCard, { props: { rescue: { ...base, ...rescue } } })

  // Each row gives the button's text and the info line, with null meaning that the line is not
  // rendered at all. The button follows both status and isAdd: joined rescues lead to the group
  // whether in progress or completed, while the cancelled row, which has no isAdd, offers joining.
  // In progress, the line is the rescue type once there is one and a waiting text before that.
  it.each<[string, RescueRecord, string, string | null]>([
    ['waiting', { status: 1 }, '立即救援', '尚未有人前往'],
    ['in progress without event info', { status: 2, isAdd: false }, '加入救援', '待救援者添加事件信息'],
    ['in progress, joined', { status: 2, isAdd: true, rescueType: 2, rescueTypeName: '交通事故' }, '救援群', '交通事故'],
    ['completed, joined', { status: 3, isAdd: true }, '救援群', null],
    ['cancelled', { status: 4 }, '加入救援', null],
  ])('%s: button "%s", line %s', (_name, rescue, button, line) => {
    // The status of the row replaces the base record's 3; the address and time stay as they are.
    const w = current(rescue)
    expect(w.find('.current-card__action').text()).toBe(button)
    const info = w.find('.rescue-info')
    if (line === null) expect(info.exists()).toBe(false)
    else expect(info.text()).toBe(line)
  })

  // Completion removes the info line, as the table above shows, but not the avatars; five are
  // given and four appear.
  it('still shows the avatars of a completed rescue, at most four', () => {
    const w = current({ status: 3, receiveUserListImg: ['a', 'b', 'c', 'd', 'e'] })
    expect(w.findAll('.rescue-avatars__item')).toHaveLength(4)
  })

  // The second row clears the address as well as the coordinates, because the base record has an
  // address that would otherwise remain in the case.
  it.each<[string, RescueRecord, string]>([
    ['with a position: its address', { status: 1, lat: 24.9, lng: 118.6, address: '泉州市丰泽区' }, '泉州市丰泽区'],
    ['launched without a position: marked so', { status: 1, lat: null, lng: null, address: '' }, '位置未知'],
  ])('%s', (_name, rescue, place) => {
    expect(current(rescue).find('.rescue-place').text()).toContain(place)
  })

  // The card only emits action, whatever the button says; choosing what happens for the rescue's
  // status is left to its parent.
  it('reports its button', async () => {
    const w = current({ status: 1 })
    await w.find('.current-card__action').trigger('click')
    expect(w.emitted('action')).toHaveLength(1)
  })
})
