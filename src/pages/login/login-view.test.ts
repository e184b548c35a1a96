// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, fakeBackend, flush, ok } from '@/testing'
import { mountScreen } from '@/testing/mount-screen'
import LoginView from './login.vue'

/**
 * The screen is attached to the page because the first test looks for the dialog's title through
 * document.body, not inside the wrapper.
 */
const render = () => mountScreen(LoginView, createTestContext().pinia, 'login', { attach: true })

const checked = (w: Awaited<ReturnType<typeof render>>) => w.find('.sign-in__check').classes().includes('sign-in__check--on')

describe('login screen view', () => {
  beforeEach(() => {
    fakeBackend({
      '/content/getContentInfoByCode': ({ code }) =>
        ok({ title: code === 'service' ? '用户协议' : '隐私政策', content: '<p>x</p>' }),
    })
  })

  it('a link opens its dialog without touching the checkbox; the rest of the line toggles it', async () => {
    const w = await render()
    await w.find('[data-test=service]').trigger('click')
    // The click only starts things off; flushing lets pending replies and rendering finish before
    // the title is read.
    await flush()
    expect(document.body.querySelector('.published-text__title')?.textContent).toBe('用户协议')
    expect(checked(w)).toBe(false)
    await w.find('[data-test=agreement]').trigger('click')
    expect(checked(w)).toBe(true)
    // Unmounting takes the attached screen down again, so the next test does not start with it
    // still on the page.
    w.unmount()
  })

  it('enables "登录/注册" with both fields filled and disables it when one is cleared', async () => {
    const w = await render()
    const button = () => w.find('.sign-in__submit').attributes('disabled')
    // An absent attribute reads as undefined, so "defined" means the button is disabled and
    // "undefined" means it is enabled.
    expect(button()).toBeDefined()
    await w.find('input[name=account]').setValue('13800138000')
    expect(button()).toBeDefined()
    await w.find('input[name=verifyCode]').setValue('123456')
    expect(button()).toBeUndefined()
    await w.find('input[name=account]').setValue('')
    expect(button()).toBeDefined()
    w.unmount()
  })
})
