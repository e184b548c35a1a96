/*
 * Walks a new user through the personal pages, plays an offered app update, and cancels an
 * account. State is carried along within a test: the rescue completed over the API gives the
 * counter its 1, and a token taken while signed in is tried again at the end to show that the
 * backend refuses it. The cancellation case runs against a backend process of its own, started
 * with a different setting, and follows that process's log to learn when a new SMS code has gone
 * out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { atPath, backend, closeNoticeIfShown, launchBrowser, openPhone, see, submitLogin } from './support/phones'
import { createBackendApi, freshPhone, storeSession } from './support/backend-api'
import { openPhoneAt } from './support/browser'
import { startBackendProcess, type BackendProcess } from './support/server-process'

// A place of its own, far from other journeys', so that no other journey's alert reaches these phones.
const PLACE = { lat: 30.2741, lng: 120.1551 }
/** Where the rescue the user takes part in happens: beyond the alert radius, so no alert covers the phone. */
const RESCUE_PLACE = { lat: 36.0671, lng: 120.3826 }

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** A photo-sized picture drawn by the browser, as a file to choose. */
async function photo(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    // The picture is not square, so the 300 by 300 avatar measured later cannot be the file as it
    // was chosen.
    canvas.width = 1200
    canvas.height = 800
    const g = canvas.getContext('2d') as CanvasRenderingContext2D
    g.fillStyle = '#4a90e2'
    g.fillRect(0, 0, 1200, 800)
    g.fillStyle = '#fb6767'
    g.beginPath()
    g.arc(600, 400, 300, 0, Math.PI * 2)
    g.fill()
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]
  })
  return { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }
}

/** The HTTP status the backend answers an old session's token with. */
async function sessionStatus(baseUrl: string, token: string): Promise<number> {
  // fetch resolves for a 401 just as for a 200, so a refused token comes back as a plain number;
  // only a failed connection rejects.
  const reply = await fetch(`${baseUrl}/api/userDetails/getUserInfoDetails`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, timestamp: String(Date.now()), 'content-type': 'application/json' },
    body: '{}',
  })
  return reply.status
}

/** The pixel size of a picture the page shows. */
const naturalSize = (page: Page, selector: string) =>
  page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // Until the image has loaded, naturalWidth can still be 0. decode() waits for it and rejects
    // if the picture is broken.
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  })

describe('personal centre', () => {
  it('a new user signs in, sees their number and counters, edits name and avatar, opens their requests for help and signs out', async () => {
    const { api, launchAsDevice } = backend()
    const phoneNumber = freshPhone('136')
    const { context, page } = await openPhone(browser, { position: { latitude: PLACE.lat, longitude: PLACE.lng } })

    await submitLogin(page, phoneNumber)
    await atPath(page, '/')
    await see(page, '呼叫救援')
    await closeNoticeIfShown(page)

    // The new volunteer takes part in a rescue.
    const token = (await page.evaluate(() => localStorage.getItem('token'))) as string
    const { id } = await launchAsDevice(RESCUE_PLACE)
    // The token is the one the page received at login, so these calls act as the account on the
    // screen, and completing the rescue is what the counter below shows as 1.
    await api('/rescue/receiveRescueInfo', { id, ...RESCUE_PLACE }, token)
    await api('/rescue/completeRescueInfo', { id }, token)

    await page.locator('.tab-bar').getByText('我的').click()
    await atPath(page, '/mine')
    await see(page, `手机号:${phoneNumber}`)
    await expect.poll(() => page.locator('[data-test=rescue-count] b').textContent()).toBe('1')
    expect(await page.locator('[data-test=activity-count] b').textContent()).toBe('0')
    await expect(page.locator('[data-test=certificate]').isVisible()).resolves.toBe(true)

    // Nickname.
    await page.locator('[data-test=info]').click()
    await atPath(page, '/info')
    await page.locator('[data-test=nickname-row]').click()
    const field = page.getByPlaceholder('请输入昵称，最多6个中文字符')
    await field.fill('')
    // Seven characters go in and the field keeps the first six, dropping the last one.
    await field.fill('山海救援志愿者')
    expect(await field.inputValue()).toBe('山海救援志愿')
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('[data-test=nickname-row]').textContent()).toContain('山海救援志愿')

    // Avatar, through the cropper: the chooser opens as the screen opens; "重新选择" opens it again.
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 }).catch(() => null)
    // The wait for the chooser was started before this click, because the event may fire while the
    // screen opens and a later listener would miss it. Its catch turns a timeout into null instead
    // of failing the test.
    await page.locator('[data-test=avatar-row]').click()
    await atPath(page, '/avatar-cropper')
    const picture = await photo(page)
    const first = await chooser
    if (first) await first.setFiles(picture)
    else {
      // Reached when no chooser opened within the 5 seconds. Again the wait is started before the
      // click that triggers the event.
      const again = page.waitForEvent('filechooser')
      await page.getByText('重新选择').click()
      await (await again).setFiles(picture)
    }
    await page.locator('.cropper-crop-box').waitFor()
    await page.getByText('确定', { exact: true }).click()
    await atPath(page, '/info')
    // The info screen can be back before the new avatar is in place, so the size is measured only
    // once the source is an uploaded file.
    await expect
      .poll(() => page.locator('[data-test=info-avatar]').getAttribute('src'), { timeout: 15000 })
      .toMatch(/^\/uploads\//)
    expect(await naturalSize(page, '[data-test=info-avatar]')).toEqual([300, 300])

    // Going back, without a reload, checks that the earlier screen picks up the new name and
    // avatar.
    await page.goBack()
    await atPath(page, '/mine')
    await see(page, '山海救援志愿')
    await expect.poll(() => page.locator('[data-test=avatar]').getAttribute('src')).toMatch(/^\/uploads\//)

    await page.getByText('我的求助').click()
    await atPath(page, '/my-help')
    await page.goBack()
    await atPath(page, '/mine')

    // A browser is never offered a package: the check says the app is up to date.
    await page.getByText('关于我们').click()
    await atPath(page, '/about')
    await page.getByRole('button', { name: '检查更新' }).click()
    await see(page, '已经是最新版本')
    await page.goBack()

    // Saving the share picture is a download in a browser.
    await page.getByText('分享应用').click()
    await atPath(page, '/share')
    // The listener has to exist before the click, or a quick download would go unseen.
    const download = page.waitForEvent('download')
    await page.getByText('保存至手机').click()
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/)
    await see(page, '已保存至相册')
    await page.goBack()
    await atPath(page, '/mine')

    await page.getByText('系统设置').click()
    await atPath(page, '/settings')
    await page.getByRole('button', { name: '退出当前账号' }).click()
    await atPath(page, '/login')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // An empty local storage shows only that the phone forgot the session. The token kept from
    // before must also be refused by the backend.
    expect(await sessionStatus(new URL(page.url()).origin, token)).toBe(401)
    await context.close()
  })
})

describe('update check', () => {
  it('an offered release opens the overlay, which ignores back, downloads the example package and reports that a browser cannot install it', async () => {
    const { context, page } = await openPhone(browser, { position: { latitude: PLACE.lat, longitude: PLACE.lng } })
    // A browser is never offered a package; answer as the backend answers a phone.
    await page.route('**/api/appVersion/getLatestVersion', (route) =>
      route.fulfill({
        json: {
          code: 's000000',
          message: '',
          data: { versionCode: 150, versionName: '1.5.0', updateStatus: 2, downloadUrl: '/api/dev/orvane-example.apk' },
        },
      }),
    )
    // The route is set before the first page opens, so a version check made on opening would be
    // caught as well. The package itself is not faked: its request goes through to the backend.
    await page.goto('/about')
    await page.getByRole('button', { name: '检查更新' }).click()
    await see(page, '当前版本v1.4.1，可更新至v1.5.0')
    // This answer leaves no button for putting the update off, and going back must leave the
    // overlay standing.
    expect(await page.getByText('暂不更新').count()).toBe(0)
    await page.goBack()
    await see(page, '立即更新')
    const downloaded = page.waitForResponse((r) => r.url().endsWith('/api/dev/orvane-example.apk'))
    await page.getByText('立即更新').click()
    expect((await downloaded).status()).toBe(200)
    await see(page, '安装失败-01')
    expect(await page.getByText('立即更新').count()).toBe(0)
    await context.close()
  })
})

describe('account cancellation', () => {
  let server: BackendProcess

  beforeAll(async () => {
    // With this setting at 0 a new account has no certificate entry on its personal page, as
    // checked below, while the first journey's account does show one.
    server = await startBackendProcess({ DEV_ALL_VOLUNTEERS: '0' })
  })
  afterAll(async () => {
    // If the start failed, server is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await server?.stop()
  })

  it('an ordinary user cancels the account with an SMS code and its old session no longer works', async () => {
    // The API helpers and the phone below must point at this same process, because the account is
    // created there.
    const { signInBySms, smsCode } = createBackendApi(server.baseUrl, server.readLog)
    const phoneNumber = freshPhone('135')
    const grant = await signInBySms(phoneNumber)
    // Taken after the sign-in returned, hence later than its code was sent, so a wait counted from
    // here cannot come out too short.
    const signedInAt = Date.now()
    const { context, page } = await openPhoneAt(browser, server.baseUrl, {
      position: { latitude: PLACE.lat, longitude: PLACE.lng },
    })
    await storeSession(context, grant)

    await page.goto('/mine')
    await see(page, `手机号:${phoneNumber}`)
    await expect(page.locator('[data-test=certificate]').count()).resolves.toBe(0)
    await page.getByText('系统设置').click()
    await page.getByText('注销账号').click()
    await atPath(page, '/cancellation')
    await see(page, '您正在申请注销Orvane账号')

    await page.getByPlaceholder('请输入手机号').fill(phoneNumber)
    // The code is made up and need not be right: with the terms not yet agreed to, the press ends
    // in the request to agree.
    await page.getByPlaceholder('请输入验证码').fill('000000')
    await page.getByRole('button', { name: '确认注销Orvane账号' }).click()
    await see(page, '请同意上述内容')

    // The backend sends a number at most one code a minute, counted from the sign-in's code.
    await page.getByText('已阅读并同意上述内容').click()
    // If 20 seconds have passed since the sign-in, this waits 41 more; once 61 have passed, the
    // difference is negative and Math.max makes it 0.
    await page.waitForTimeout(Math.max(0, signedInAt + 61_000 - Date.now()))
    // Splitting on the number gives one piece more than its occurrences: two mentions give 3, a
    // third gives 4. Only growth is compared, so the extra one does no harm.
    const sent = () => server.readLog().split(phoneNumber).length
    const sentBefore = sent()
    await page.getByText('获取验证码').click()
    await see(page, '验证码已发送')
    // Without this wait, smsCode could read the log too early and return the code from the
    // sign-in.
    await expect.poll(sent).toBeGreaterThan(sentBefore)
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(phoneNumber))
    await page.getByRole('button', { name: '确认注销Orvane账号' }).click()
    await see(page, '注销成功')
    // The session must be gone from the phone as soon as success is shown, before the button that
    // leads to the login screen is pressed.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('token'),
        localStorage.getItem('refreshToken'),
        localStorage.getItem('expireAt'),
      ]),
    ).toEqual([null, null, null])
    await page.getByRole('button', { name: '好的' }).click()
    await atPath(page, '/login')

    expect(await sessionStatus(server.baseUrl, grant.token)).toBe(401)
    await context.close()
  })
})
