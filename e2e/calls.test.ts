import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { backend, launchBrowser, openPhone, see } from './support/phones'
import { freshPhone, storeSession } from './support/backend-api'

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
  const { api, launchAsDevice, signInBySms, deviceSecret } = backend()
  const { id, device } = await launchAsDevice(AT)
  const grant = await signInBySms(freshPhone())
  await api('/rescue/receiveRescueInfo', { id, ...AT }, grant.token)
  return { id, device, secret: deviceSecret(device) ?? '', grant }
}

const callScreen = (page: Page) => page.locator('.call-layer')

/** Media flows when the remote video element is playing frames of a live track. */
async function remoteVideoPlays(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video.call-layer__remote')
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]
      return !!video && track?.readyState === 'live' && video.videoWidth > 0 && video.currentTime > 0
    },
    undefined,
    { timeout: 20000 },
  )
}

describe('calls between the person in need and the responder', () => {
  it('the caller video-calls the responder, both see each other, and a hang-up returns both to their screens', async () => {
    const { id, device, secret, grant } = await rescueInProgress()

    // The phone that launched: its number and the secret that proves it.
    const caller = await openPhone(browser, { position: POSITION })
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

    // Both devices sign in to messaging at start-up; a call placed before that does not ring.
    await caller.page.getByText('语音/视频', { exact: true }).click()
    const ringing = () => callScreen(responder.page).getByText('邀请你视频通话').isVisible()
    await expect
      .poll(
        async () => {
          if (await ringing()) return true
          if (!(await callScreen(caller.page).isVisible())) await caller.page.getByText('视频通话', { exact: true }).click()
          return false
        },
        { timeout: 30000, interval: 1000 },
      )
      .toBe(true)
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
