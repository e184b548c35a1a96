// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createTestContext } from '@/testing'
import { mountScreen } from '@/testing/mount-screen'
import { DEFAULT_AVATAR } from '@/components/avatar'
import { customMessage, groupTipMessage, makeChatMessage, soundMessage, textMessage } from '@/platform/fake'
import { SCROLL_DELAY_MS } from './chat'
import ChatView from './chat.vue'

/**
 * Ends in the same G1 that the tests give to setGroup and to the groupID route parameter; the
 * histories are stored under this id.
 */
const CONV = 'GROUPG1'

// happy-dom lays nothing out: the list is given a phone's height and each row a text row's.
const LIST_PX = 600
const ROW_PX = 60
/**
 * Each function returns a size for the elements it fakes and null for the rest, which then keep
 * their usual value. The list's scrollHeight is read from the inline height of its first child, so
 * it grows as the view makes that child taller.
 */
const layout: Record<string, (el: HTMLElement) => number | null> = {
  clientHeight: (el) => (el.classList.contains('chat__list') ? LIST_PX : null),
  offsetHeight: (el) => (el.classList.contains('chat__item') ? ROW_PX : null),
  scrollHeight: (el) =>
    el.classList.contains('chat__list') ? parseFloat((el.firstElementChild as HTMLElement).style.height) : null,
}
const inherited = new Map<string, PropertyDescriptor>()
// Installs the fake sizes on HTMLElement.prototype. The loop climbs the prototype chain because a
// property may be declared on an ancestor, and the descriptor it finds serves both as the getter's
// fallback and for the restore after the test.
beforeEach(() => {
  for (const [name, size] of Object.entries(layout)) {
    let proto: object | null = HTMLElement.prototype
    while (proto && !Object.getOwnPropertyDescriptor(proto, name)) proto = Object.getPrototypeOf(proto) as object | null
    const original = Object.getOwnPropertyDescriptor(proto ?? HTMLElement.prototype, name)
    if (original) inherited.set(name, original)
    // It must stay configurable, or neither the restore nor the next test's setup could redefine
    // it.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        // Only null or undefined falls through, so a faked size of 0 would be kept.
        return size(this) ?? original?.get?.call(this) ?? 0
      },
    })
  }
})
// The long-chat test switches to fake timers, so real ones are put back here even when it fails
// halfway.
afterEach(() => {
  vi.useRealTimers()
  for (const name of Object.keys(layout)) {
    const original = inherited.get(name)
    if (original && Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) !== original)
      Object.defineProperty(HTMLElement.prototype, name, original)
  }
})

/**
 * Mounts the chat with one message of each kind under test and returns the drawn rows. The
 * assertions address rows by index, so the order of this history matters: 0 custom, 1 group tip, 2
 * own text, 3 and 4 sounds, 5 face, 6 the person in need.
 */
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
    // The times run from 1000 to 1006, so just one row carries a separator.
    expect(rows.filter((r) => r.find('.chat__time').exists())).toHaveLength(1)
    expect(rows[0].text()).toContain('立即前往>>')
    expect(rows[0].find('.chat__avatar').exists()).toBe(false)
    expect(rows[1].find('.chat-pill').text()).toBe('')
    expect(rows[2].find('.chat__row--out').exists()).toBe(true)
    expect(rows[2].find('.chat__avatar').attributes('src')).toBe('/uploads/me.png')
    expect(rows[2].find('.text-message__emoji').exists()).toBe(true)
    // Rows 3 and 4 differ in isRead: the unheard sound shows the dot and the heard one does not.
    expect(rows.slice(3, 5).map((r) => r.find('.chat__dot').exists())).toEqual([true, false])
    // The avatar is the row's single child, so a face message draws no content beside it.
    expect(rows[5].find('.chat__row').element.children).toHaveLength(1)
    expect(rows[5].find('.chat__avatar').attributes('src')).toBe(DEFAULT_AVATAR)
    // The person in need is marked by the backend's flag, whatever the nickname says.
    expect(rows.map((r) => r.find('[data-test="in-need"]').exists())).toEqual([false, false, false, false, false, false, true])
  })
})

describe('a long chat', () => {
  const drawnTexts = (wrapper: VueWrapper) => wrapper.findAll('.chat__item').map((r) => r.text())
  /** The row lies wholly within the list's visible part (rows are placed by their transform). */
  const inView = (list: HTMLElement, row: HTMLElement) => {
    // Without a translateY the result is NaN, both comparisons fail and the row counts as out of
    // view. With scrollTop 0, a 60 px row fits when its top lies from 0 to 540.
    const top = Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1])
    return top >= list.scrollTop && top + ROW_PX <= list.scrollTop + LIST_PX
  }
  /** The reader's own scroll, once the list has settled. */
  const scrollTo = async (list: HTMLElement, top: number) => {
    // Needs the fake timers, so this helper may be called only after useFakeTimers.
    vi.advanceTimersByTime(1000)
    list.scrollTop = top
    list.dispatchEvent(new Event('scroll'))
    await nextTick()
  }
  /** The scroll the chat asks for half a second after arrivals, with its scroll events and the frames that settle it. */
  const afterScrollDelay = async (list: HTMLElement) => {
    vi.advanceTimersByTime(SCROLL_DELAY_MS)
    // Ten frames of 16 ms give 160 ms for settling. Each pass lets Vue update, reports the scroll
    // position and then runs the timers due, since newly drawn rows can lead to another
    // adjustment.
    for (let frame = 0; frame < 10; frame++) {
      await nextTick()
      list.dispatchEvent(new Event('scroll'))
      await vi.advanceTimersByTimeAsync(16)
    }
  }

  it('draws a bounded window of rows that scrolling moves, and follows arrivals only at the bottom', async () => {
    const t = createTestContext()
    t.platform.im.setGroup('G1', { name: '救援群', memberCount: 3 })
    t.platform.im.setHistory(
      CONV,
      Array.from({ length: 15 }, (_, i) => textMessage(CONV, `旧${i}`, { time: 1000 + i })),
    )
    const wrapper = await mountScreen(ChatView, t.pinia, 'chat', { params: { id: '9', groupID: 'G1', status: '3' } })
    const list = wrapper.find('[data-test=messages]').element as HTMLElement
    // Timers started while mounting belong to the real clock, and the fake one could not advance
    // them. They are waited out before the switch, with 20 ms to spare.
    await new Promise((resolve) => setTimeout(resolve, SCROLL_DELAY_MS + 20))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })

    t.platform.im.deliver(Array.from({ length: 500 }, (_, i) => textMessage(CONV, `新${i}`, { time: 2000 })))
    t.platform.im.frame()
    await nextTick()
    expect(list.dataset.count).toBe('515')
    // 600 / 60 gives 10 rows, plus 8 and 1 makes at most 19 drawn out of 515.
    const bound = Math.ceil(LIST_PX / ROW_PX) + 2 * 4 + 1
    expect(drawnTexts(wrapper).length).toBeLessThanOrEqual(bound)

    // At the bottom, the chat follows the burst to the newest.
    await afterScrollDelay(list)
    expect(drawnTexts(wrapper).at(-1)).toBe('新499')
    expect(inView(list, wrapper.findAll('.chat__item').at(-1)!.element as HTMLElement)).toBe(true)
    expect(drawnTexts(wrapper).length).toBeLessThanOrEqual(bound)

    // Scrolled up, other rows are drawn, and the next arrival leaves the reader where they are.
    await scrollTo(list, 8 + 200 * ROW_PX)
    expect(drawnTexts(wrapper)).toContain('新185')
    expect(drawnTexts(wrapper)).not.toContain('新499')
    t.platform.im.deliver([textMessage(CONV, '又一条', { time: 2001 })])
    t.platform.im.frame()
    await afterScrollDelay(list)
    // Checked after the full delay, when a follow would already have moved the list, so an
    // unchanged position means none took place.
    expect(list.scrollTop).toBe(8 + 200 * ROW_PX)
    expect(drawnTexts(wrapper)).toContain('新185')

    // Back at the bottom, it follows again.
    await scrollTo(list, list.scrollHeight - LIST_PX)
    t.platform.im.deliver([textMessage(CONV, '最新', { time: 2002 })])
    t.platform.im.frame()
    await afterScrollDelay(list)
    expect(drawnTexts(wrapper).at(-1)).toBe('最新')
    expect(inView(list, wrapper.findAll('.chat__item').at(-1)!.element as HTMLElement)).toBe(true)
  })
})
