// The people of a rescue reload their phones and press back while it runs: every screen comes back as it
// was, and leaving is always asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { storeSession, freshPhone } from './support/backend-api'
import { atPath, backend, launchBrowser, openPhone, see } from './support/phones'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const place = { lat: 24.9001, lng: 118.5901 }

/** A rescue launched by a new phone without an account, and that phone opened at `path` with its number and secret. */
async function launchAndOpen(
  place: { lat: number; lng: number },
  path: (id: number) => string,
): Promise<{ id: number; page: Page }> {
  const api = backend()
  const { id, device } = await api.launchAsDevice(place)
  const { context, page } = await openPhone(browser)
  await context.addInitScript(
    ({ no, secret }) => {
      localStorage.setItem('deviceId', no)
      localStorage.setItem('deviceSecret', secret)
    },
    { no: device, secret: api.deviceSecret(device) ?? '' },
  )
  await page.goto(path(id))
  return { id, page }
}

describe('back presses during a rescue', () => {
  it('the caller is asked every time, and after leaving the emergency screen leads back', async () => {
    const { id, page } = await launchAndOpen(place, (id) => `/call?id=${id}`)
    await see(page, '取消救援')
    for (let round = 0; round < 3; round++) {
      await page.goBack()
      await see(page, '是否退出OrvaneAPP？')
      await page.locator('.van-dialog').filter({ hasText: '是否退出OrvaneAPP？' }).getByRole('button', { name: '取消' }).click()
      await expect.poll(() => page.getByText('是否退出OrvaneAPP？').isVisible()).toBe(false)
    }
    // In a browser the app cannot end: the emergency screen leads back to the rescue.
    await page.goBack()
    await page.locator('.van-dialog').filter({ hasText: '是否退出OrvaneAPP？' }).getByRole('button', { name: '确认' }).click()
    await see(page, '您有一个正在进行的救援')
    await page.screenshot({ path: '/tmp/rs/resume.png' })
    await page.locator('[data-test=resume]').click()
    await page.waitForURL(new RegExp(`/call\\?id=${id}$`))
    await see(page, '取消救援')
  })
})

/** A volunteer's phone, signed in, opened at the entry screen (which leads to the rescue under way). */
async function volunteerPhone(phone: string, place: { latitude: number; longitude: number }) {
  const grant = await backend().signInBySms(phone)
  const { context, page } = await openPhone(browser, { position: place })
  await storeSession(context, grant)
  return { page, grant }
}

const completeButton = (page: Page) => page.locator('[data-test=complete]')

describe('reloads during a rescue', () => {
  it('the responder and a joiner land on their own screens again; the chat comes back with its title, history and back', async () => {
    const where = { lat: 24.9302, lng: 118.5202 }
    const { id } = await backend().launchAsDevice(where)
    const { api } = backend()
    const responder = await volunteerPhone(freshPhone('137'), { latitude: where.lat + 0.002, longitude: where.lng })
    const joiner = await volunteerPhone(freshPhone('137'), { latitude: where.lat + 0.003, longitude: where.lng })
    await api('/rescue/receiveRescueInfo', { id, lat: where.lat + 0.002, lng: where.lng }, responder.grant.token)
    // Joining, like accepting, needs the volunteer near: the app reports the position first.
    await api('/user/updateUserInfo', { lat: where.lat + 0.003, lng: where.lng }, joiner.grant.token)
    const joined = await api<{ imGroupID: string }>('/rescue/addRescueTeam', { id }, joiner.grant.token)

    for (const { page } of [responder, joiner]) {
      await page.goto('/')
      await atPath(page, '/receive')
    }
    await see(responder.page, '你已接受救援请求，请立即前往')
    await expect.poll(() => completeButton(responder.page).isVisible()).toBe(true)
    await see(joiner.page, '你已加入此次救援，请配合第一救助者前往')
    await expect.poll(() => completeButton(joiner.page).count()).toBe(0)

    for (const { page } of [responder, joiner]) await page.reload()
    await see(responder.page, '你已接受救援请求，请立即前往')
    await expect.poll(() => completeButton(responder.page).isVisible()).toBe(true)
    await see(joiner.page, '你已加入此次救援，请配合第一救助者前往')
    expect(await completeButton(joiner.page).count()).toBe(0)
    await joiner.page.screenshot({ path: '/tmp/rs/joiner-receive.png' })

    // The group, a message in it, a reload: the title, the history and the way back stay.
    const page = responder.page
    await page.locator('.receive__action', { hasText: '救援群' }).click()
    await page.waitForURL(new RegExp(`/chat/${id}/${joined.imGroupID}/2`))
    await page.getByPlaceholder('请输入要发送的话').fill('我在路上')
    await page.keyboard.press('Enter')
    await see(page, '我在路上')
    const title = await page.locator('.chat__title').textContent()
    expect(title).toMatch(/\(\d+\)/)
    await page.reload()
    await see(page, '我在路上')
    await expect.poll(() => page.locator('.chat__title').textContent()).toBe(title)
    await page.screenshot({ path: '/tmp/rs/chat-reloaded.png' })
    await page.goBack()
    await atPath(page, '/receive')
    await see(page, '你已接受救援请求，请立即前往')
  })
})

describe('a caller whose phone goes offline', () => {
  it('is told so, with the emergency numbers, until the connection is back', async () => {
    const { page } = await launchAndOpen({ lat: 24.9904, lng: 118.4104 }, (id) => `/call?id=${id}`)
    // Nobody is near this place: the screen says so, and past the grace for the first sign-in it does
    // not claim to be offline.
    await see(page, '附近志愿者尚未收到您的求救')
    await page.waitForTimeout(6000)
    expect(await page.getByText('网络已断开').count()).toBe(0)
    await page.context().setOffline(true)
    await see(page, '网络已断开', 90000)
    await page.locator('section.screen[data-route="call"]').getByText('公安报警').first().waitFor()
    await page.screenshot({ path: '/tmp/rs/offline.png' })
    await page.context().setOffline(false)
    // Messaging reconnects with growing delays (at most 30 s apart).
    await see(page, '附近志愿者尚未收到您的求救', 60000)
    expect(await page.getByText('网络已断开').count()).toBe(0)
  })
})
