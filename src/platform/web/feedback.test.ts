// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'

// Vitest runs vant from node_modules in Node, which cannot load its CSS files.
vi.mock('vant/es/toast/style', () => ({}))
// Vitest hoists these mocks above the imports, so the style modules are already replaced when
// `./feedback` loads them.
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))
import { createWebFeedback } from './feedback'

/**
 * A zero timeout runs after the pending promise callbacks, and so after the Vue updates queued in
 * them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Clicks the last element that matches (earlier dialogs and sheets may still be closing). */
async function click(selector: string): Promise<void> {
  // Waits first so that a widget asked for just before is rendered, and again after the click so
  // that its handlers have run.
  await tick()
  const element = [...document.querySelectorAll<HTMLElement>(selector)].at(-1)
  // Fails with the page's markup at hand, rather than leaving the test to wait on a promise that
  // nobody settles.
  if (!element) throw new Error(`no ${selector} in ${document.body.innerHTML}`)
  element.click()
  await tick()
}

describe('web feedback', () => {
  it('confirm resolves true on the confirm button and false on cancel', async () => {
    const feedback = createWebFeedback()
    const confirmed = feedback.confirm({ title: '温馨提示', message: '是否要退出本群？', confirmText: '确认退出' })
    await tick()
    expect(document.body.textContent).toContain('是否要退出本群？')
    expect(document.body.textContent).toContain('确认退出')
    await click('.van-dialog__confirm')
    await expect(confirmed).resolves.toBe(true)

    const cancelled = feedback.confirm({ message: '是否退出OrvaneAPP？' })
    await click('.van-dialog__cancel')
    await expect(cancelled).resolves.toBe(false)
  })

  it('an alert without cancel resolves true', async () => {
    const feedback = createWebFeedback()
    const shown = feedback.confirm({ message: '本机未安装指定的地图应用', showCancel: false })
    await tick()
    // With `showCancel: false` the dialog has no cancel button, which leaves confirming as the
    // answer tested here.
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    await click('.van-dialog__confirm')
    await expect(shown).resolves.toBe(true)
  })

  it('action sheet resolves the chosen index, or null when cancelled', async () => {
    const feedback = createWebFeedback()
    const chosen = feedback.actionSheet(['百度地图', '高德地图'], { title: '选择地图应用' })
    await tick()
    expect(document.body.textContent).toContain('选择地图应用')
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((i) => i.textContent)).toEqual(['百度地图', '高德地图'])
    // Indexes count from 0, so the second item gives 1. Closing the sheet also schedules a null,
    // but the choice resolves the promise first and a later resolve has no effect.
    items[1].click()
    await expect(chosen).resolves.toBe(1)

    const dismissed = feedback.actionSheet(['视频通话', '语音通话'])
    // No item is selected here, so the null scheduled on closing is what settles the promise.
    await click('.van-action-sheet__cancel')
    await expect(dismissed).resolves.toBeNull()
  })

  it('shows a text toast', async () => {
    createWebFeedback().toast('已经是最新版本')
    // `toast` returns nothing to wait for, so the test gives it a moment to render.
    await tick()
    expect(document.body.textContent).toContain('已经是最新版本')
  })
})
