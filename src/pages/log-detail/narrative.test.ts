// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Dynamic } from '@/api/rescueDynamic'
import { DEFAULT_AVATAR } from '@/components/avatar'
import LikeControl from './LikeControl.vue'
import NarrativeBody from './NarrativeBody.vue'
import PictureGrid from './PictureGrid.vue'
import { timeAgo } from './time-ago'

/**
 * isLike is left out on purpose: a test that wants the like control has to set it. The blank
 * avatarUrl lets the default avatar show.
 */
const dynamic = (fields: Partial<Dynamic> = {}): Dynamic => ({
  id: 1,
  title: '到场处置',
  content: '',
  userInfo: { id: 2, nickName: '小林', avatarUrl: '' },
  ...fields,
})

describe('picture lists', () => {
  it('draws no grid for an empty text, three tiles for three URLs, and a lone picture larger when asked', () => {
    // An absent grid is checked with find and exists, because there is no element whose classes
    // could be read.
    expect(
      mount(PictureGrid, { props: { pictures: '' } })
        .find('.picture-grid')
        .exists(),
    ).toBe(false)
    // The pictures come as one text with '|' between the URLs, so 'a|b|c' makes three tiles.
    expect(mount(PictureGrid, { props: { pictures: 'a|b|c' } }).findAll('.picture-grid__item')).toHaveLength(3)
    expect(mount(PictureGrid, { props: { pictures: 'a', enlargeSingle: true } }).classes()).toContain('picture-grid--single')
    expect(mount(PictureGrid, { props: { pictures: 'a' } }).classes()).not.toContain('picture-grid--single')
    // enlargeSingle asks for the larger look but works only for exactly one picture; with two it
    // has no effect.
    expect(mount(PictureGrid, { props: { pictures: 'a|b', enlargeSingle: true } }).classes()).not.toContain(
      'picture-grid--single',
    )
  })
})

describe('the like control', () => {
  // Each row pairs an isLike value with its look and its icon: the outlined thumb for 0, the
  // filled one for 1.
  it.each([
    [0, 'unliked', 'good-job-o'],
    [1, 'liked', 'good-job'],
  ])('for isLike %i is %s with the count under the thumb', (isLike, look, icon) => {
    const w = mount(LikeControl, { props: { dynamic: dynamic({ isLike, likeCount: 4 }) } })
    expect(w.attributes('data-look')).toBe(look)
    expect(w.find('.van-icon').classes()).toContain(`van-icon-${icon}`)
    expect(w.find('.like-control__count').text()).toBe('4')
  })

  // A missing value and the unknown 2 are treated alike: likeLook gives null for both, and no
  // control is drawn.
  it.each([undefined, 2])('is not there for isLike %s', (isLike) => {
    expect(
      mount(LikeControl, { props: { dynamic: dynamic({ isLike }) } })
        .find('.like-control')
        .exists(),
    ).toBe(false)
  })

  it('reports a tap', async () => {
    const w = mount(LikeControl, { props: { dynamic: dynamic({ isLike: 0 }) } })
    // The click goes to the control's root element, and the parent learns of it through the
    // emitted event.
    await w.trigger('click')
    expect(w.emitted('tap')).toHaveLength(1)
  })
})

describe('a narrative', () => {
  it('shows the author with the default avatar, the badge only for the first responder, and the pictures', () => {
    // One mount covers several rules: the blank avatarUrl gives the default picture,
    // firstResponder the badge, and 'a|b' two tiles.
    const w = mount(NarrativeBody, { props: { dynamic: dynamic({ content: 'a|b' }), firstResponder: true } })
    expect(w.find('.narrative__avatar').attributes('src')).toBe(DEFAULT_AVATAR)
    expect(w.find('.narrative__nick').text()).toBe('小林')
    expect(w.find('.narrative__badge').text()).toBe('第一救助者')
    expect(w.find('.narrative__title').text()).toBe('到场处置')
    expect(w.findAll('.picture-grid__item')).toHaveLength(2)
    // Without the firstResponder prop the badge element is missing altogether, not just hidden.
    expect(
      mount(NarrativeBody, { props: { dynamic: dynamic() } })
        .find('.narrative__badge')
        .exists(),
    ).toBe(false)
  })

  it('is cut to three lines in lists and shown whole where it is read (the comment screen)', () => {
    // Mounts the same narrative each time, so the two checks differ only in the whole prop.
    const title = (props: { whole?: boolean }) =>
      mount(NarrativeBody, { props: { dynamic: dynamic(), ...props } }).find('.narrative__title')
    expect(title({}).classes()).not.toContain('narrative__title--whole')
    expect(title({ whole: true }).classes()).toContain('narrative__title--whole')
  })
})

describe('how long ago', () => {
  // A fixed moment passed to timeAgo, so the phrases don't depend on the clock of the machine
  // running the tests.
  const now = new Date('2024-05-10T12:00:00').getTime()
  // Counted back from noon on 10 May 2024: 11:30 is 30 minutes, and 1 March is 70 days, which
  // reads as 2 months. A time 20 seconds ahead reads like one just past, and text that is no time
  // gives an empty phrase.
  it.each([
    ['2024-05-10 11:59:30', '几秒前'],
    ['2024-05-10 11:30:00', '30 分钟前'],
    ['2024-05-10 09:00:00', '3 小时前'],
    ['2024-05-08 12:00:00', '2 天前'],
    ['2024-03-01 12:00:00', '2 个月前'],
    ['2022-05-01 12:00:00', '2 年前'],
    ['2024-05-10 12:00:20', '几秒前'],
    ['', ''],
    ['not a time', ''],
  ])('%s reads "%s"', (createTime, phrase) => {
    expect(timeAgo(createTime, now)).toBe(phrase)
  })
})
