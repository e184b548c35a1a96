import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone, see, smsCodeFor } from './support/phones'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const AT = { lat: 24.874452, lng: 118.675724 }

async function api<T>(path: string, body: object, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) Object.assign(headers, { authorization: `Bearer ${token}`, timestamp: String(Date.now()) })
  const res = await fetch(`${inject('baseUrl')}/api${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
  const envelope = (await res.json()) as { code: string; data: T; message: string }
  if (!envelope.code.startsWith('s')) throw new Error(`${path}: ${envelope.code} ${envelope.message}`)
  return envelope.data
}

async function smsCode(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    try {
      return smsCodeFor(phone)
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return smsCodeFor(phone)
}

/** A rescue launched by a device without an account and accepted by a volunteer signed in by SMS. */
async function rescueInProgress() {
  const device = await api<string>('/userDetails/getEquipmentNo', {})
  const id = await api<number>('/rescue/addRescueInfo', { equipmentNo: device, ...AT, address: '福建省泉州市丰泽区' })
  const phone = `139${String(Date.now()).slice(-8)}`
  await api('/user/sendSms', { phone })
  const grant = await api<{ token: string; refreshToken: string; expireAt: number }>('/userDetails/smsLogin', {
    account: phone,
    verifyCode: await smsCode(phone),
  })
  await api('/rescue/receiveRescueInfo', { id, ...AT }, grant.token)
  return { id, device, grant }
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
    const { id, device, grant } = await rescueInProgress()

    const caller = await openPhone(browser)
    await caller.context.addInitScript((deviceId) => localStorage.setItem('deviceId', deviceId), device)
    const responder = await openPhone(browser)
    await responder.context.addInitScript(
      (g) => {
        localStorage.setItem('token', g.token)
        localStorage.setItem('refreshToken', g.refreshToken)
        localStorage.setItem('expireAt', String(g.expireAt * 1000))
      },
      grant,
    )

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
