// A person who refused the position still calls for help: the rescue goes out, the caller is told
// plainly that no volunteer nearby has been alerted yet, and once the position is allowed the rescue
// gets it and a nearby volunteer is alerted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { closeNoticeIfShown, launchBrowser, openPhone, see, signInAsVolunteer } from './support/phones'
import { freshPhone } from './support/backend-api'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('a call for help without a position', () => {
  it('goes out, says no volunteer is alerted yet, and alerts a nearby volunteer once the position is allowed', async () => {
    const place = { latitude: 34.3416, longitude: 108.9398 }
    const volunteer = await openPhone(browser, {
      position: { latitude: place.latitude + 0.002, longitude: place.longitude + 0.002 },
    })
    await signInAsVolunteer(volunteer.page, freshPhone('137'))

    const caller = await openPhone(browser, { position: null })
    await caller.page.goto('/')
    await see(caller.page, '呼叫救援')
    await closeNoticeIfShown(caller.page)
    await caller.page.getByText('呼叫救援', { exact: true }).click()
    await caller.page.waitForURL(/\/call\?id=\d+/)
    await see(caller.page, '附近志愿者尚未收到您的求救')
    expect(await caller.page.getByText('正在全力为您呼唤志愿者').isVisible()).toBe(false)
    expect(await volunteer.page.getByText('收到一条救援请求，距离你').isVisible()).toBe(false)

    // The person allows the position; the caller's screen, still asking, sends it with the rescue.
    await caller.context.setGeolocation(place)
    await caller.context.grantPermissions(['geolocation'])
    await see(volunteer.page, '收到一条救援请求，距离你', 40000)
    await see(caller.page, '正在全力为您呼唤志愿者', 30000)

    for (const phone of [caller, volunteer]) await phone.context.close()
  })
})
