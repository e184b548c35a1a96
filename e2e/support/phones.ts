import type { Browser, BrowserContext, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { inject } from 'vitest'
import { createBackendApi, lastSmsCode, type BackendApi } from './backend-api'
import { openPhoneAt, type PhoneOptions } from './browser'

export { launchBrowser } from './browser'

/** One browser context is one phone: its own storage, position and permissions. */
export function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  return openPhoneAt(browser, inject('baseUrl'), options)
}

/** The last development SMS code the backend logged for a phone number. */
export function smsCodeFor(phone: string): string {
  const code = lastSmsCode(readFileSync(inject('serverLog'), 'utf8'), phone)
  if (!code) throw new Error(`no SMS code logged for ${phone}`)
  return code
}

/** The development backend of this run, for setting up what a journey needs. */
export function backend(): BackendApi {
  return createBackendApi(inject('baseUrl'), () => readFileSync(inject('serverLog'), 'utf8'))
}

/** Waits until a text is visible on the phone's screen. */
export async function see(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout })
}

/** Waits until the phone's address bar shows a path. */
export async function atPath(page: Page, path: string, timeout = 15000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout })
}

/**
 * Closes the emergency screen's notice pop-up, waiting up to `timeout` for it: it opens by itself once
 * its text has arrived, which may be after the screen is drawn.
 */
export async function closeNoticeIfShown(page: Page, timeout = 3000): Promise<void> {
  const ok = page.getByRole('button', { name: '好的' })
  const shown = await ok.waitFor({ state: 'visible', timeout }).then(
    () => true,
    () => false,
  )
  if (shown) await ok.click()
}

/** Presses "呼叫救援" on the emergency tab; resolves with the rescue's id once the caller's screen shows. */
export async function launchFromPhone(page: Page): Promise<string> {
  await page.goto('/')
  await see(page, '呼叫救援')
  await closeNoticeIfShown(page)
  await page.getByText('呼叫救援', { exact: true }).click()
  await page.waitForURL(/\/call\?id=\d+/)
  return new URL(page.url()).searchParams.get('id') ?? ''
}

/**
 * Signs in on the login screen with the SMS code from the development log (`codeFor` reads another
 * backend's); resolves once the login is sent.
 */
export async function submitLogin(page: Page, phone: string, codeFor: (phone: string) => string = smsCodeFor): Promise<void> {
  await page.goto('/login')
  await see(page, '登录加入志愿者大家庭')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByText('获取验证码').click()
  await see(page, '验证码已发送')
  await page.getByPlaceholder('请输入验证码').fill(codeFor(phone))
  await page.locator('.sign-in__check').click()
  await page.getByRole('button', { name: '登录/注册' }).click()
}

/** Signs in and ends on the emergency tab once the position is reported: dispatch needs it. */
export async function signInAsVolunteer(
  page: Page,
  phone: string,
  codeFor: (phone: string) => string = smsCodeFor,
): Promise<void> {
  const positionReported = page.waitForRequest(
    (r) => r.url().endsWith('/api/user/updateUserInfo') && (r.postData() ?? '').includes('"lat"'),
  )
  await submitLogin(page, phone, codeFor)
  await atPath(page, '/')
  await positionReported
  await see(page, '呼叫救援')
  await closeNoticeIfShown(page)
}
