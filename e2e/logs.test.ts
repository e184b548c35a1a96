/*
 * Follows one rescue log from the rescue behind it to another user's reactions. The rescue is
 * prepared over the backend API, which yields the id that the writing screen is opened with; the
 * narrative, the like and the comment then go through the pages. Two accounts take part, each in a
 * browser context of its own with its session stored beforehand. The order matters: the reader can
 * find the log only after the responder has finished writing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { atPath, backend, launchBrowser, openPhone, see } from './support/phones'
import { freshPhone, storeSession, type TokenGrant } from './support/backend-api'

// A place of its own, far from other journeys', so that no other journey's alert reaches these phones.
const PLACE = { lat: 26.0745, lng: 119.2965 }
const ADDRESS = '福建省福州市鼓楼区五四路 12号'
/** What the public log shows of it: the district and the street, never the number. */
const LOGGED_ADDRESS = '鼓楼区五四路'

const { api, signInBySms } = backend()

/** Signs a new account in by SMS code, as the login screen does. */
const signIn = (): Promise<TokenGrant> => signInBySms(freshPhone('137'))

/** A phone launches a rescue, a volunteer accepts it, sets the kind of event and completes it. */
async function completedRescue(responder: TokenGrant): Promise<number> {
  // No token is passed here or in the next call: the rescue is launched under a device number
  // instead of an account.
  const equipmentNo = await api<string>('/userDetails/getEquipmentNo')
  const id = await api<number>('/rescue/addRescueInfo', {
    equipmentNo,
    province: '福建省',
    city: '福州市',
    area: '鼓楼区',
    address: ADDRESS,
    ...PLACE,
  })
  // The position sent is the rescue's own, so the volunteer counts as near. The later calls use
  // the same token, since this is the account that took the rescue on.
  await api('/rescue/receiveRescueInfo', { id, ...PLACE }, responder.token)
  // The first kind offered is taken, whichever it is; an empty list would fail at kinds[0].value.
  const kinds = await api<{ value: string }[]>('/content/getSelectList', { typeCode: 'RescueType' })
  await api('/rescue/updRescueInfo', { id, rescueType: kinds[0].value }, responder.token)
  await api('/rescue/completeRescueInfo', { id }, responder.token)
  return id
}

/** The phone holds the account's session from its first page on. */
async function signedInPhone(browser: Browser, grant: TokenGrant): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser, { position: { latitude: PLACE.lat, longitude: PLACE.lng } })
  await storeSession(phone.context, grant)
  return phone
}

/** Two small PNG pictures drawn by the browser. */
async function pictures(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const data = await page.evaluate(() =>
    ['#fb6767', '#4a90e2'].map((colour) => {
      const canvas = document.createElement('canvas')
      canvas.width = 120
      canvas.height = 90
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = colour
      g.fillRect(0, 0, 120, 90)
      // A data URL reads "data:image/png;base64,…", so the part after the comma is the bare
      // base64. It leaves the page as a string, because evaluate cannot hand back a Buffer.
      return canvas.toDataURL('image/png').split(',')[1]
    }),
  )
  return data.map((b64, i) => ({ name: `scene-${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') }))
}

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('rescue logs', () => {
  it('the responder writes a narrative with two pictures; another user likes and comments on it and sees the counts change', async () => {
    const responderGrant = await signIn()
    const id = await completedRescue(responderGrant)
    // The id makes the text unique to this run, so the hasText filters below cannot match another
    // narrative.
    const text = `到场后进行了心肺复苏，等待救护车到达 ${id}`

    const responder = await signedInPhone(browser, responderGrant)
    await responder.page.goto(`/write-detail?id=${id}`)
    await see(responder.page, '救援事件概述')
    await responder.page.getByPlaceholder('记录你整个救援过程...').fill(text)
    await responder.page.locator('input[type=file]').setInputFiles(await pictures(responder.page))
    await expect.poll(() => responder.page.locator('.van-uploader__preview').count()).toBe(2)
    // Previews can appear while the files are still being sent, so the uploading label must be
    // gone too before the form is submitted.
    await expect.poll(() => responder.page.getByText('上传中').count()).toBe(0)
    await responder.page.getByRole('button', { name: '完成' }).click()
    await atPath(responder.page, '/log')
    // The responder's page shows the full address with its house number; the reader's card further
    // down must not.
    await see(responder.page, ADDRESS)
    await responder.context.close()

    const reader = await signedInPhone(browser, await signIn())
    const page = reader.page
    await page.goto('/log')
    // More than one card may carry this street, so the first is taken. The path check after the
    // click fails if that card belongs to another rescue.
    const card = page.locator('.history-card', { hasText: LOGGED_ADDRESS }).first()
    await card.waitFor()
    expect(await card.textContent()).not.toContain('12号')
    await card.click()
    await atPath(page, `/log-detail/${id}`)
    await see(page, '日志详情')
    const item = page.locator('.log-detail__item', { hasText: text })
    await item.waitFor()
    await expect.poll(() => item.locator('.picture-grid__item').count()).toBe(2)
    expect(await item.locator('.narrative__badge').textContent()).toBe('第一救助者')
    await expect.poll(() => item.locator('.like-control').getAttribute('data-look')).toBe('unliked')
    expect(await item.locator('.like-control__count').textContent()).toBe('0')

    await item.locator('.like-control').click()
    await see(page, '已点赞')
    // The count is polled, because the message may show before the number is redrawn.
    await expect
      .poll(() => page.locator('.log-detail__item', { hasText: text }).locator('.like-control__count').textContent())
      .toBe('1')
    expect(await page.locator('.log-detail__item', { hasText: text }).locator('.like-control').getAttribute('data-look')).toBe(
      'liked',
    )

    await page.locator('.log-detail__item', { hasText: text }).getByRole('button', { name: '评论' }).click()
    await see(page, '日志评论')
    await see(page, '全部评论（0）')
    await see(page, '--暂无评论--')
    const field = page.getByPlaceholder('我也来说两句...')
    await field.fill('辛苦了，感谢及时救助')
    await field.press('Enter')
    await see(page, '已评论')
    await see(page, '全部评论（1）')
    await see(page, '辛苦了，感谢及时救助')
    expect(await field.inputValue()).toBe('')
    // The like given on the detail screen must carry over to this bar. The next click therefore
    // takes it back, and the count goes from 1 to 0.
    await expect.poll(() => page.locator('.log-comment__bar .like-control').getAttribute('data-look')).toBe('liked')

    await page.locator('.log-comment__bar .like-control').click()
    await see(page, '已取消赞')
    await expect.poll(() => page.locator('.log-comment__bar .like-control__count').textContent()).toBe('0')
    await reader.context.close()
  })
})
