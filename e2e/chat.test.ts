// The rescue group chat on two phones: the responder and a volunteer who joined exchange text with an
// emoji, a picture and a voice message, page back through the history, follow the completion notice
// to the narrative form, and the volunteer leaves the group. The caller's device is in the group too,
// but without an account it has no way into the chat (no group button, no group list), so the two
// chatting phones are the volunteers'.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { freshPhone, storeSession, type TokenGrant } from './support/backend-api'
import { atPath, backend, launchBrowser, openPhone, see } from './support/phones'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

// Far from the other journeys' places, so that no alert of theirs opens over these screens.
const PLACE = { lat: 45.7569, lng: 126.6424 }
const POSITION = { latitude: PLACE.lat, longitude: PLACE.lng }
/** A little PNG for the picture message. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

async function signedInPhone(grant: TokenGrant) {
  const phone = await openPhone(browser, { position: POSITION })
  await storeSession(phone.context, grant)
  return phone
}

async function openGroup(page: Page): Promise<void> {
  await page.goto('/message')
  const row = page.locator('[data-test=group]').first()
  await row.waitFor({ timeout: 15000 })
  await row.click()
  await page.waitForURL((url) => url.pathname.startsWith('/chat/'), { timeout: 15000 })
  await see(page, /\(3\)$/)
}

async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('请输入要发送的话')
  await field.fill(text)
  await field.press('Enter')
}

/** How many messages the open chat holds; it draws only the rows in view. */
const held = (page: Page) => page.locator('[data-test=messages]').evaluate((el) => Number((el as HTMLElement).dataset.count))

/** Waits for a text in the open chat's list (the group list below it stays loaded, with its tips). */
async function seeInChat(page: Page, text: string): Promise<void> {
  await page.locator('[data-test=messages]').getByText(text).first().waitFor({ state: 'visible', timeout: 15000 })
}

describe('rescue group chat', () => {
  it('two members chat with every kind, page back, follow the completion notice, and one leaves', async () => {
    const api = backend()
    const rescue = await api.launchAsDevice(PLACE)
    const responder = await api.signInBySms(freshPhone('136'))
    const helper = await api.signInBySms(freshPhone('135'))
    await api.api('/rescue/receiveRescueInfo', { id: rescue.id, ...PLACE }, responder.token)
    // Joining, like accepting, needs the volunteer near: the app reports the position first.
    await api.api('/user/updateUserInfo', PLACE, helper.token)
    await api.api('/rescue/addRescueTeam', { id: rescue.id }, helper.token)

    const a = await signedInPhone(responder)
    const b = await signedInPhone(helper)
    await openGroup(a.page)
    await openGroup(b.page)

    // Text with an emoji, both ways.
    await sendText(a.page, '我快到了[微笑]')
    await seeInChat(b.page, '我快到了')
    await expect.poll(() => b.page.locator('.text-message__emoji').count()).toBe(1)
    await sendText(b.page, '收到')
    await seeInChat(a.page, '收到')

    // A picture, through the picker's file chooser.
    const chooser = b.page.waitForEvent('filechooser')
    await b.page.getByAltText('图片').click()
    await (await chooser).setFiles({ name: 'scene.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => a.page.locator('.image-message').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => a.page.locator('.image-message').getAttribute('src')).toMatch(/^\/uploads\//)

    // A voice message from Chromium's fake microphone: hold for two seconds, release.
    await a.page.getByAltText('语音').click()
    const hold = a.page.locator('[data-test=hold]')
    const box = await hold.boundingBox()
    if (!box) throw new Error('no voice button')
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.page.mouse.down()
    await see(a.page, '手指上滑，取消发送')
    await a.page.waitForTimeout(2300)
    await a.page.mouse.up()
    await expect.poll(() => b.page.locator('.audio-message').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => b.page.locator('.audio-message__second').textContent()).toMatch(/^[23]"$/)
    await expect.poll(() => b.page.locator('.chat__dot').count()).toBe(1)

    // More than 15 messages: a reopened chat holds 15, the top edge brings the older ones.
    await a.page.getByAltText('键盘').click()
    for (let i = 1; i <= 14; i++) await sendText(a.page, `第${i}条`)
    await seeInChat(b.page, '第14条')
    await b.page.goBack()
    await atPath(b.page, '/message')
    await openGroup(b.page)
    await seeInChat(b.page, '第14条')
    await expect.poll(() => held(b.page)).toBe(15)
    await b.page.waitForTimeout(700)
    await b.page.locator('[data-test=messages]').evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => held(b.page)).toBeGreaterThan(15)
    await seeInChat(b.page, '我快到了')

    // The completion notice leads to the narrative form of this rescue.
    await api.api('/rescue/completeRescueInfo', { id: rescue.id }, responder.token)
    await seeInChat(a.page, '立即前往>>')
    await a.page.getByText('立即前往>>').click()
    await a.page.waitForURL((url) => url.pathname === '/write-detail' && url.searchParams.get('id') === String(rescue.id), {
      timeout: 15000,
    })

    // The volunteer leaves; back on the group list, the row is gone.
    await b.page.locator('[data-test=menu]').click()
    await b.page.getByText('退出本群').click()
    await see(b.page, '是否要退出本群？')
    await b.page.getByRole('button', { name: '确认退出' }).click()
    await atPath(b.page, '/message')
    await expect.poll(() => b.page.locator('[data-test=group]').count()).toBe(0)
    await see(b.page, '暂无数据')
  })
})
