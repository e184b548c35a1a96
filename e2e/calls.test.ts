import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { backend, launchBrowser, openPhone, see } from './support/phones'
import { freshPhone, storeSession } from './support/backend-api'
import { callScreen, remoteVideoPlays, videoCallUntilRinging } from './support/calling'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

// A place of its own, far from other journeys', so that no other journey's alert reaches these phones.
const AT = { lat: 24.4798, lng: 118.0894 }
const POSITION = { latitude: AT.lat, longitude: AT.lng }

/** A rescue launched by a device without an account and accepted by a volunteer signed in by SMS. */
async function rescueInProgress() {
  const { api, launchAsDevice, signInBySms } = backend()
  const { id, device, secret } = await launchAsDevice(AT)
  const grant = await signInBySms(freshPhone())
  await api('/rescue/receiveRescueInfo', { id, ...AT }, grant.token)
  return { id, device, secret, grant }
}

describe('calls between the person in need and the responder', () => {
  it('the caller video-calls the responder, both see each other, and a hang-up returns both to their screens', async () => {
    const { id, device, secret, grant } = await rescueInProgress()

    // The phone that launched: its number and the secret that proves it.
    const caller = await openPhone(browser, { position: POSITION })
    // The phone that launched keeps its number and the secret that proves it.
    await caller.context.addInitScript(
      ({ device, secret }) => {
        localStorage.setItem('deviceId', device)
        localStorage.setItem('deviceSecret', secret)
      },
      { device, secret },
    )
    const responder = await openPhone(browser, { position: POSITION })
    await storeSession(responder.context, grant)

    await responder.page.goto(`/receive?id=${id}`)
    await see(responder.page, '你已接受救援请求，请立即前往')
    await caller.page.goto(`/call?id=${id}`)
    await see(caller.page, '已接受您的志愿请求')

    await videoCallUntilRinging(caller.page, responder.page)
    await see(caller.page, '正在等待对方接听…')
    await see(responder.page, '求救者')
    await callScreen(responder.page).getByText('接听', { exact: true }).click()

    await remoteVideoPlays(caller.page)
    await remoteVideoPlays(responder.page)
    await see(caller.page, /^00:0\d$/)
    await see(responder.page, /^00:0\d$/)

    await callScreen(responder.page).getByText('挂断', { exact: true }).click()
    await callScreen(responder.page).waitFor({ state: 'detached', timeout: 5000 })
    await callScreen(caller.page).waitFor({ state: 'detached', timeout: 5000 })
    await see(caller.page, '通话已结束')
    await see(responder.page, '你已接受救援请求，请立即前往')
    await see(caller.page, '已接受您的志愿请求')

    await caller.context.close()
    await responder.context.close()
  })
})
