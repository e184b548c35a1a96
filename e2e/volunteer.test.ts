// Volunteers answering a call for help: three browser contexts are three phones. Each journey uses
// its own place, far from the other journeys', so that no alert of another run reaches these phones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { atPath, closeNoticeIfShown, launchBrowser, openPhone, see, signInAsVolunteer } from './support/phones'

/**
 * Plays rescue calls through the running pages, with separate browser contexts talking to each
 * other only through the app. Both journeys share this one browser, launched once, and open and
 * close their own contexts, so they share no signed-in state. Volunteers sign in before the caller
 * launches the call; the test then alternates between phones, checking that what one does shows up
 * on the others.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the launch itself failed, `browser` is still undefined, and `?.` keeps this hook from
  // adding a second error.
  await browser?.close()
})

type Place = { latitude: number; longitude: number }

/** A point about `metres` north-east of `place`. */
function near(place: Place, metres: number): Place {
  // One degree of latitude is about 111 km, so 300 m gives roughly 0.0027 degrees. The same offset
  // goes on both axes, so near(place, 300) is 300 m north plus about 257 m east at latitude 31.
  const d = metres / 111_000
  return { latitude: place.latitude + d, longitude: place.longitude + d }
}

async function launch(page: Page): Promise<void> {
  await page.goto('/')
  await see(page, '呼叫救援')
  await closeNoticeIfShown(page)
  await page.getByText('呼叫救援', { exact: true }).click()
  await see(page, '正在全力为您呼唤志愿者')
}

async function seeAlert(page: Page): Promise<void> {
  await see(page, '收到一条救援请求，距离你', 30000)
  // Polled because the distance may be filled in after the alert text. The anchors demand a whole
  // value such as "395m" or "1km", so an empty or half-built text fails.
  await expect.poll(() => page.locator('[data-test=distance]').textContent()).toMatch(/^(\d+m|\d+km|很近)$/)
}

describe('volunteers answer a call for help', () => {
  it('the nearest volunteer accepts, completes, and a later one is offered the group', async () => {
    const place = { latitude: 31.2304, longitude: 121.4737 }
    const a = await openPhone(browser, { position: place })
    const b = await openPhone(browser, { position: near(place, 300) })
    const c = await openPhone(browser, { position: near(place, 800) })
    await signInAsVolunteer(b.page, '13700000101')
    await signInAsVolunteer(c.page, '13700000102')

    await launch(a.page)
    await seeAlert(b.page)
    await seeAlert(c.page)

    await b.page.getByRole('button', { name: '立即接受' }).click()
    await see(b.page, '你已接受救援请求，请立即前往')
    // The name shown to the caller ends in the last four digits of the number b signed in with,
    // 13700000101.
    await see(a.page, '用户0101 已接受您的志愿请求', 30000)

    // The later volunteer's open alert follows the rescue: it turns into the offer to join by itself.
    await see(c.page, '已有志愿者接受前往,是否进入救援群帮忙救援？', 30000)
    // Once the offer to join is up, c must have no way left to accept the same rescue a second
    // time.
    expect(await c.page.getByRole('button', { name: '立即接受' }).count()).toBe(0)
    await c.page.getByRole('button', { name: '入群帮忙' }).click()
    await expect.poll(() => new URL(c.page.url()).pathname).toMatch(/^\/chat\//)

    await b.page.getByText('信息补充', { exact: true }).click()
    await see(b.page, '救援事件')
    await b.page.getByPlaceholder('请选择').click()
    await b.page.locator('.van-picker__confirm').click()
    // Until the picker has gone, the click on 确认 could meet the picker's own controls instead of
    // the form's button.
    await b.page.locator('.van-picker').waitFor({ state: 'hidden' })
    await b.page.getByRole('button', { name: '确认' }).click()
    await see(b.page, '你已接受救援请求，请立即前往')

    await b.page.getByText('完成救援', { exact: true }).click()
    await see(b.page, '是否已完成救援任务？')
    await b.page.getByRole('button', { name: '已完成' }).click()
    await see(b.page, '感谢平凡中非凡的你！')
    await see(a.page, '用户0101 已完成您的救援请求', 30000)

    for (const phone of [a, b, c]) await phone.context.close()
  })

  it('the responder sees the caller cancel', async () => {
    const place = { latitude: 30.2741, longitude: 120.1551 }
    const a = await openPhone(browser, { position: place })
    const b = await openPhone(browser, { position: near(place, 500) })
    await signInAsVolunteer(b.page, '13700000201')

    await launch(a.page)
    await seeAlert(b.page)
    await b.page.getByRole('button', { name: '立即接受' }).click()
    await see(b.page, '你已接受救援请求，请立即前往')
    await see(a.page, '已接受您的志愿请求', 30000)

    await a.page.getByText('取消救援', { exact: true }).first().click()
    // Scoped to the dialog, so a button of the same name elsewhere on the page cannot be hit.
    await a.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await see(a.page, '请问您此次取消救援的原因是什么？')
    await a.page.getByText('事情已解决，不需要救援了').click()
    await a.page.getByPlaceholder('您的真挚反馈是对我们进步的巨大鞭策').fill('已经安全了')
    await a.page.getByRole('button', { name: '提交' }).click()

    await see(b.page, '求救者已取消了呼叫救援', 30000)
    await b.page.getByRole('button', { name: '我知道了' }).click()
    await atPath(b.page, '/')

    // Reached only when the journey passes; after a failure, closing the browser in afterAll ends
    // the contexts left open.
    for (const phone of [a, b]) await phone.context.close()
  })
})
