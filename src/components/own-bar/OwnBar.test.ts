// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { AppNavigator, installNavigator } from '@/app/navigator'
import { SCREEN_KEY } from '@/app/screen'
import OwnBar from './OwnBar.vue'

/**
 * Provides the screen of one stack entry under SCREEN_KEY, so the bar is mounted as if it stood
 * inside that screen. The stack must already hold an entry at the index.
 */
function barOf(nav: AppNavigator, index: number) {
  return mount(OwnBar, {
    props: { title: '救援信息' },
    slots: { right: () => h('button', { class: 'submit' }, '确认') },
    global: { provide: { [SCREEN_KEY as symbol]: nav.stack[index].screen } },
  })
}

describe('OwnBar', () => {
  // The navigator is installed outside the component tree, so it would otherwise carry over into
  // the next test.
  afterEach(() => installNavigator(null))

  it('has a back arrow only with a screen below; the arrow goes back', async () => {
    const nav = new AppNavigator()
    installNavigator(nav)
    nav.push('rescue-data', { id: 1 })
    nav.push('rescue-info', { id: 1 })
    // Both bars are mounted after the two pushes, so only the index differs: 0 has nothing below
    // it, 1 has rescue-data below and therefore the arrow.
    const bottom = barOf(nav, 0)
    const top = barOf(nav, 1)
    expect(bottom.find('.van-nav-bar__left').exists()).toBe(false)
    expect(top.find('.van-nav-bar__title').text()).toBe('救援信息')
    expect(top.find('.van-nav-bar__right .submit').text()).toBe('确认')
    await top.find('.van-nav-bar__left').trigger('click')
    expect(nav.stack.map((e) => e.route.name)).toEqual(['rescue-data'])
  })
})
