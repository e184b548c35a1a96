// A person in danger calls for help from a fresh phone without an account, waits, is accepted by a
// volunteer, adds details with a photo and cancels; a second person calls with the network gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { backend, closeNoticeIfShown, launchBrowser, openPhone, see } from './support/phones'
import { freshPhone } from './support/backend-api'

// A one-pixel PNG: the scene photo.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/** A volunteer on another phone signs in by SMS and accepts the rescue. */
async function volunteerAccepts(rescueId: string): Promise<void> {
  const { api, signInBySms } = backend()
  const { token } = await signInBySms(freshPhone())
  await api('/rescue/receiveRescueInfo', { id: Number(rescueId), lat: 24.8752, lng: 118.6761 }, token)
}

async function elapsed(page: Page): Promise<string> {
  return (await page.getByText(/^\d{2}:\d{2}$/).textContent()) ?? ''
}

function rescueIdOf(page: Page): string {
  return new URL(page.url()).searchParams.get('id') ?? ''
}

describe('calling for help', () => {
  it('a fresh phone calls, waits, comes back to its rescue, adds details and cancels', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto('/')

    // The notice opens by itself; the law text opens from its button.
    await closeNoticeIfShown(page)
    await page.getByRole('button', { name: '法律说明' }).click()
    await page.getByRole('button', { name: '我已阅读' }).click()
    await expect.poll(() => page.getByRole('button', { name: '我已阅读' }).isVisible()).toBe(false)

    await page.getByRole('button', { name: '呼叫救援' }).click()
    await page.waitForURL(/\/call\?id=\d+/)
    const id = rescueIdOf(page)
    // No volunteer is near this phone: the screen says so plainly instead of "正在全力为您呼唤志愿者".
    await expect.poll(() => page.getByText('附近志愿者尚未收到您的求救').isVisible()).toBe(true)
    const first = await elapsed(page)
    await expect.poll(() => elapsed(page), { timeout: 5000 }).not.toBe(first)

    // The app opened anew at its entry goes straight back to the rescue under way.
    await page.goto('/')
    await page.waitForURL(new RegExp(`/call\\?id=${id}$`))
    await expect.poll(() => page.getByText('附近志愿者尚未收到您的求救').isVisible()).toBe(true)

    await volunteerAccepts(id)
    await expect.poll(() => page.getByText('已接受您的志愿请求').isVisible(), { timeout: 15000 }).toBe(true)

    await page.getByText('信息补充').click()
    await page.waitForURL(/\/rescue-info/)
    await page.getByPlaceholder('请在条件允许的情况下，尽可能详细说明您当前遇到的问题').fill('腿受伤了，无法行走')
    await page.locator('.rescue-info input[type=file]').setInputFiles({ name: 'scene.png', mimeType: 'image/png', buffer: PHOTO })
    await expect.poll(() => page.locator('.van-uploader__preview').count()).toBe(1)
    await page.getByRole('button', { name: '确认' }).click()
    await page.waitForURL(/\/call\?id=\d+/)
    await expect.poll(() => page.getByText('已接受您的志愿请求').last().isVisible()).toBe(true)

    await page.locator('[data-route="call"]:not([aria-hidden])').getByRole('button', { name: '取消救援' }).click()
    await expect.poll(() => page.getByText('已接受您的救援请求，您要在此时取消救援吗？').isVisible()).toBe(true)
    await page.getByRole('button', { name: '确认' }).last().click()
    await page.waitForURL(/\/cancel-reason/)
    await page.getByText('事情已解决，不需要救援了').click()
    await page.getByPlaceholder('您的真挚反馈是对我们进步的巨大鞭策').fill('已经有人帮忙了')
    await page.getByRole('button', { name: '提交' }).click()

    await page.waitForURL((url) => url.pathname === '/')
    await expect.poll(() => page.getByRole('button', { name: '呼叫救援' }).isVisible()).toBe(true)
    await context.close()
  })

  it('with the network cut at the press, says clearly that the call was not sent and offers 110, 119, 120', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto('/')
    await closeNoticeIfShown(page)
    // The app runs (its screen shows the address line); the page's own load ends before its scripts do.
    await see(page, '当前救援')

    await context.setOffline(true)
    await page.getByRole('button', { name: '呼叫救援' }).click()
    const dialog = page.locator('.rescue__not-sent')
    await expect.poll(() => dialog.isVisible(), { timeout: 15000 }).toBe(true)
    expect(await dialog.textContent()).toContain('呼救未发送')
    expect(await dialog.textContent()).toContain('网络异常，呼救信息未能发送。请立即拨打紧急电话：')
    for (const label of ['公安报警', '消防救援', '医疗急救']) expect(await dialog.getByText(label).isVisible()).toBe(true)
    expect(await dialog.locator('[data-number]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-number')))).toEqual(
      ['110', '119', '120'],
    )

    // Back online, the call goes by itself: the person already asked for help.
    await context.setOffline(false)
    await page.waitForURL(/\/call\?id=\d+/)
    await context.close()
  })
})
