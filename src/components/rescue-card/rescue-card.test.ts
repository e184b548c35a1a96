/*
 * Checks that a card's content follows from the record's fields alone. Literal records go straight
 * into the pure functions of rescue-card, and whole results are compared, so a surplus tag fails
 * as surely as a missing one. The tables cover the tags or note, the button and the people shown.
 */
import { describe, expect, it } from 'vitest'
import type { RescueRecord } from '@/api/rescue'
import { DEFAULT_AVATAR } from '@/components/avatar'
import { currentAction, currentInfo, firstResponder, historyInfo, joinedAvatars } from './rescue-card'

const typed: RescueRecord = { rescueType: 3, rescueTypeName: '溺水', ageType: 2, ageTypeName: '18-40岁' }

describe('the event line', () => {
  // A name without its value gives no tag, because isChosen looks at rescueType and ageType: the
  // age name in the second row and '旧' in the fourth are dropped.
  it.each<[string, RescueRecord, ReturnType<typeof historyInfo>]>([
    ['both values set', typed, { tags: ['溺水', '18-40岁'] }],
    ['only the kind', { rescueType: 3, rescueTypeName: '溺水', ageTypeName: '18-40岁' }, { tags: ['溺水'] }],
    ['only the age', { ageType: '2', ageTypeName: '18-40岁' }, { tags: ['18-40岁'] }],
    ['neither (0 and "" are no choice)', { rescueType: 0, ageType: '', rescueTypeName: '旧' }, { note: '待救援者添加事件信息' }],
    ['neither field', {}, { note: '待救援者添加事件信息' }],
  ])('history card, %s', (_name, rescue, expected) => {
    expect(historyInfo(rescue)).toEqual(expected)
  })

  // Status is decided before the tags: 1 gives its note even for a typed record, 2 goes through
  // historyInfo, and the remaining statuses, undefined included, give null.
  it.each<[number | undefined, RescueRecord, ReturnType<typeof currentInfo>]>([
    [2, typed, { tags: ['溺水', '18-40岁'] }],
    [2, {}, { note: '待救援者添加事件信息' }],
    [1, typed, { note: '尚未有人前往' }],
    [3, typed, null],
    [4, {}, null],
    [7, typed, null],
    [undefined, typed, null],
  ])('current card with status %s', (status, rescue, expected) => {
    expect(currentInfo({ ...rescue, status })).toEqual(expected)
  })
})

describe('the current card’s button', () => {
  // Waiting is tested before isAdd, so status 1 yields 'receive' even when isAdd is true. After
  // that isAdd alone decides, and undefined counts as false.
  it.each<[number | undefined, boolean | undefined, string, string]>([
    [1, false, 'receive', '立即救援'],
    [1, true, 'receive', '立即救援'],
    [2, true, 'group', '救援群'],
    [2, false, 'join', '加入救援'],
    [3, true, 'group', '救援群'],
    [4, undefined, 'join', '加入救援'],
    [undefined, false, 'join', '加入救援'],
  ])('status %s, isAdd %s: %s "%s"', (status, isAdd, kind, text) => {
    expect(currentAction({ status, isAdd })).toEqual({ kind, text })
  })
})

describe('people on a card', () => {
  // The cut to four comes before the mapping, so 'e.png' drops out and the empty second entry
  // keeps its place.
  it('shows at most four joined avatars, an empty entry as the default avatar', () => {
    expect(joinedAvatars({ receiveUserListImg: ['a.png', '', 'c.png', 'd.png', 'e.png'] })).toEqual([
      'a.png',
      DEFAULT_AVATAR,
      'c.png',
      'd.png',
    ])
  })

  it.each<[string, RescueRecord, string[] | null]>([
    ['an empty list', { receiveUserListImg: [] }, []],
    ['a missing field', {}, null],
    ['a null field', { receiveUserListImg: null }, null],
  ])('tells %s apart', (_name, rescue, expected) => {
    expect(joinedAvatars(rescue)).toEqual(expected)
  })

  it.each<[string, RescueRecord, ReturnType<typeof firstResponder>]>([
    ['with avatar', { receiveUserInfo: { nickName: '小王', avatarUrl: 'w.png' } }, { avatar: 'w.png', nickName: '小王' }],
    ['without avatar', { receiveUserInfo: { nickName: '小王', avatarUrl: '' } }, { avatar: DEFAULT_AVATAR, nickName: '小王' }],
    ['nobody yet', {}, null],
  ])('first responder %s', (_name, rescue, expected) => {
    expect(firstResponder(rescue)).toEqual(expected)
  })
})
