// Becoming a volunteer and founding an organization the real way, with the shortcut that makes
// every account a volunteer turned off: card pictures recognised, a reviewer deciding on the console,
// the certificate, alerts from then on; an organization approved, a member asking to join with the
// leader number and the leader approving. The journey has a backend of its own for that setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createBackendApi, freshPhone, storeSession, type BackendApi } from './support/backend-api'
import { launchBrowser, openPhoneAt } from './support/browser'
import { startBackendProcess, type BackendProcess } from './support/server-process'
import { runAdmin } from '../server/admin'
import { backHtml, frontHtml, renderCard, SAMPLE_BACK, SAMPLE_PERSON, type SampleCardPerson } from '../server/idcard/sample-card'
import { idCardCheckChar } from '@lib/validate'

/**
 * reviewOnConsole types this same value into the console's sign-in form, so the backend and the
 * form must both take it from here.
 */
const ADMIN_TOKEN = 'journey-admin-token-2026'
/**
 * The default position of signedInPhone. The second journey passes 25.0, 118.0 instead, well over
 * 100 km from here, so its phones are nowhere near the rescue that the first journey launches.
 */
const PLACE = { latitude: 26.0745, longitude: 119.2965 }

/**
 * Set in beforeAll and shared by both journeys, so accounts and reviews left by the first are
 * still in the backend when the second runs.
 */
let server: BackendProcess
let browser: Browser
let api: BackendApi

beforeAll(async () => {
  server = await startBackendProcess({ DEV_ALL_VOLUNTEERS: '0', ADMIN_TOKEN })
  // The API helper needs the running server's address and its log reader, so the server has to be
  // up first.
  api = createBackendApi(server.baseUrl, server.readLog)
  browser = await launchBrowser()
})
afterAll(async () => {
  // If startup failed part of the way, the variables not yet assigned are undefined; the optional
  // calls skip them so that whatever did start is still closed.
  await browser?.close()
  await server?.stop()
})

/**
 * Takes the first match because a text may occur several times on a screen, and Playwright refuses
 * to wait on a locator that resolves to more than one element. That first match itself has to
 * become visible within the timeout.
 */
const see = (page: Page, text: string | RegExp, timeout = 20000) =>
  page.getByText(text).first().waitFor({ state: 'visible', timeout })

/**
 * A new account on a phone of its own. The session goes into the context before any caller
 * navigates, so the first page opened is already signed in. The number is returned too, because
 * the founder's journey needs it for the admin command.
 */
async function signedInPhone(position = PLACE) {
  const phone = freshPhone('136')
  const grant = await api.signInBySms(phone)
  const opened = await openPhoneAt(browser, server.baseUrl, { position })
  await storeSession(opened.context, grant)
  return { ...opened, phone, token: grant.token }
}

/**
 * The wait for the chooser starts before `open` runs; started afterwards, it could miss an event
 * that the click fires at once. The MIME type is fixed, so every file handed in must be a PNG.
 */
async function choose(page: Page, open: () => Promise<void>, file: { name: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles({ ...file, mimeType: 'image/png' })
}

/** Fills the certification with the card pictures of `person`; checks that recognition filled the form. */
async function certify(page: Page, person: SampleCardPerson, teamNo = '') {
  await page.goto('/apply-volunteer')
  await see(page, '请上传您的第二代居民身份证')
  await choose(page, () => page.locator('[data-slot=front]').click(), {
    name: 'front.png',
    buffer: await renderCard(frontHtml(person)),
  })
  // Recognition may take long, hence 60 seconds. The ID number serves as the sign that it has
  // finished: the name and the address below are read once, without polling, and so rely on being
  // filled by then.
  await expect.poll(() => page.getByPlaceholder('请输入您的身份证号').inputValue(), { timeout: 60000 }).toBe(person.idNum)
  expect(await page.getByPlaceholder('请输入您的真实姓名').inputValue()).toBe(person.name)
  expect(await page.getByPlaceholder('请输入居住详细地址').inputValue()).toBe(person.address)
  await choose(page, () => page.locator('[data-slot=backend]').click(), {
    name: 'back.png',
    buffer: await renderCard(backHtml(SAMPLE_BACK)),
  })
  // The end of validity comes from the back of the card, so it is waited for separately after the
  // second picture.
  await expect.poll(() => page.locator('[data-date=validEnd]').textContent(), { timeout: 60000 }).toContain('2040/03/07')

  // Both pickers are confirmed without scrolling, which accepts whatever they preselect; the
  // journey doesn't depend on the region or the occupation.
  await page.getByPlaceholder('请选择省市区').click()
  await page.locator('.van-picker__confirm').first().click()
  await page.getByPlaceholder('请选择职业').click()
  // A picker used earlier may still be in the DOM, so the selector is limited to the popup on
  // screen.
  await page.locator('.van-popup--bottom:visible .van-picker__confirm').click()
  if (teamNo) await page.getByPlaceholder('请输入团队长号（选填）').fill(teamNo)
  await page.getByRole('button', { name: '信息确认无误，确认提交' }).click()
  // Waiting for the pending screen makes sure the application has been accepted before a caller
  // moves on to the reviewer's console.
  await see(page, '信息审核中，请耐心等待...')
}

/**
 * Approves the application whose button carries `name`. The applicant must have submitted first,
 * and the pattern must match a single button, or the click fails.
 */
async function reviewOnConsole(page: Page, name: RegExp) {
  await page.goto(`${server.baseUrl}/admin`)
  // The second journey calls this twice with the same page, and the form may not show again once
  // the reviewer is signed in. isVisible answers at once instead of waiting, so an absent form
  // costs no timeout.
  if (await page.locator('#token').isVisible()) {
    await page.fill('#token', ADMIN_TOKEN)
    await page.click('#signin-form button')
  }
  await page.getByRole('button', { name }).click()
  await page.getByRole('button', { name: '审核通过' }).click()
  await see(page, '已通过')
}

/**
 * Builds an 18-character number: 6 fixed digits, 8 for the birth date, "00", one random digit from
 * 0 to 8, then the check character computed over those 17. For '19850101' the body is
 * 3505031985010100 plus the digit. `birth` must be eight digits, or the length is wrong. The other
 * fields, the address included, stay those of SAMPLE_PERSON.
 */
function person(name: string, birth: string): SampleCardPerson {
  const body = `350503${birth}00${Math.floor(Math.random() * 9)}`
  return { ...SAMPLE_PERSON, name, idNum: body + idCardCheckChar(body) }
}

describe('certification and organizations', () => {
  it('a user certifies with card pictures, a reviewer approves, the certificate shows, and alerts arrive', async () => {
    const user = await signedInPhone()
    await certify(user.page, SAMPLE_PERSON)

    // browser.newPage opens a context of its own, so the reviewer shares no storage with the
    // user's phone, and closing the page closes that context too.
    const reviewer = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await reviewOnConsole(reviewer, new RegExp(SAMPLE_PERSON.name))
    await reviewer.close()

    await user.page.goto('/volunteer-result')
    await see(user.page, '认证成功！恭喜您成为一名志愿者。')
    await user.page.goto('/volunteer-certificate')
    await see(user.page, SAMPLE_PERSON.name)
    await expect.poll(() => user.page.locator('.certificate__item--code .certificate__value').textContent()).toMatch(/^\d{10}$/)
    // The first press comes before there is a photo and must be answered with a request for one;
    // the same button is pressed again after the upload.
    await user.page.getByRole('button', { name: '下载至手机相册' }).click()
    await see(user.page, '请先上传您的一寸照片')
    await choose(user.page, () => user.page.getByRole('button', { name: '上传一寸照片' }).click(), {
      name: 'photo.png',
      buffer: await renderCard(backHtml(SAMPLE_BACK)),
    })
    // A source under /uploads/ shows that the server has stored the photo. Without this wait the
    // second press could come too early and meet the same request again.
    await expect.poll(() => user.page.locator('.certificate__photo img').getAttribute('src')).toMatch(/^\/uploads\//)
    // Both sides arrive as downloads in a browser, and only then the success toast.
    const downloads: string[] = []
    // Attached before the press, so that neither download slips by uncounted.
    user.page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await user.page.getByRole('button', { name: '下载至手机相册' }).click()
    await see(user.page, '已保存至相册')
    expect(downloads).toHaveLength(2)

    // A volunteer now: the emergency screen reports the position and a nearby call reaches the phone.
    const reported = user.page.waitForRequest(
      (r) => r.url().endsWith('/api/user/updateUserInfo') && (r.postData() ?? '').includes('"lat"'),
    )
    // The request wait above is already armed here, because the page may report its position while
    // it is still loading.
    await user.page.goto('/')
    await reported
    // Launched at 26.0765, 119.2985, roughly 300 m from the phone, and not before the position
    // report has gone out, since the alert depends on where the volunteer is.
    await api.launchAsDevice({ lat: PLACE.latitude + 0.002, lng: PLACE.longitude + 0.002 }, '福建省福州市鼓楼区')
    await see(user.page, '收到一条救援请求，距离你', 30000)
    await user.context.close()
  })

  it('a volunteer founds an organization, a volunteer asks to join by its number, and the leader approves', async () => {
    const founder = await signedInPhone({ latitude: 25.0, longitude: 118.0 })
    // Only a volunteer founds an organization (its leader takes part in rescues).
    expect((await runAdmin(['set-user-type', founder.phone, '10'], { DATA_DIR: server.dataDir })).exitCode).toBe(0)
    const page = founder.page
    await page.goto('/apply-team')
    await see(page, '组织宣传封面图')
    await choose(page, () => page.getByRole('button', { name: '组织宣传封面图' }).click(), {
      name: 'cover.png',
      buffer: await renderCard(backHtml(SAMPLE_BACK)),
    })
    await expect.poll(() => page.locator('.picture-field img').first().getAttribute('src')).toMatch(/^\/uploads\//)
    await page.getByPlaceholder('请输入组织名称').fill('榕城蓝天救援队')
    await page.getByPlaceholder('请选择组织类型').click()
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click()
    await page.getByPlaceholder('请选择省市区').click()
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click()
    await page.getByPlaceholder('详细地址，具体到门牌号').fill('鼓楼区五四路1号')
    await page.getByPlaceholder('请输入负责人姓名').fill('陈海')
    // The number is built by `person` so that its check character fits; the rest of the returned
    // card goes unused.
    await page.getByPlaceholder('请输入负责人身份证号').fill(person('陈海', '19850101').idNum)
    await page.getByPlaceholder('请输入负责人手机号').fill('13800138000')
    await page.getByPlaceholder('请输入组织简介信息').fill('城市与山地搜救')
    await page.getByRole('button', { name: '信息确认无误，下一步' }).click()
    await see(page, '社会团体登记证/工商营业执照')
    // One rendered picture serves both documents, since nothing here is recognised from them.
    const picture = { name: 'doc.png', buffer: await renderCard(backHtml(SAMPLE_BACK)) }
    await choose(page, () => page.getByRole('button', { name: '社会团体登记证/工商营业执照' }).click(), picture)
    await expect.poll(() => page.locator('.picture-field img').first().getAttribute('src')).toMatch(/^\/uploads\//)
    await choose(page, () => page.getByRole('button', { name: '手持身份证照片' }).click(), picture)
    // The second picture field, index 1. Each upload is awaited before the next step, so the form
    // isn't submitted with a picture still on its way.
    await expect.poll(() => page.locator('.picture-field img').nth(1).getAttribute('src')).toMatch(/^\/uploads\//)
    await page.getByRole('button', { name: '提交审核' }).click()
    await see(page, '资质审核中，请耐心等待...')

    const reviewer = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await reviewOnConsole(reviewer, /榕城蓝天救援队/)
    await page.goto('/examine-result')
    await see(page, '恭喜您！已成为一名志愿者组织【榕城蓝天救援队】的团队长。')
    await page.goto('/my-team')
    await see(page, '团队长号：')
    // Strips everything but the digits: "团队长号：12345" becomes "12345". The result feeds both the
    // member's form and the address of the leader's approval page.
    const leaderNumber = ((await page.getByText(/团队长号：\d+/).textContent()) ?? '').replace(/\D/g, '')

    // A third user certifies naming the leader number; approval puts the request before the leader.
    const member = await signedInPhone({ latitude: 25.0, longitude: 118.0 })
    const memberPerson = person('郑晓', '19920315')
    await certify(member.page, memberPerson, leaderNumber)
    // The reviewer's page is still signed in from the organization's approval, so this goes
    // straight to the list.
    await reviewOnConsole(reviewer, /郑晓/)
    await reviewer.close()

    await page.goto(`/staff-examine/${leaderNumber}`)
    await see(page, '申请加入')
    await page.getByRole('button', { name: '同意' }).click()
    await see(page, '确认同意该人员加入团队？')
    await page.locator('.van-dialog__confirm').click()
    // The empty list shows that the decision has been taken in, so the member's page is opened
    // only after that.
    await see(page, '暂无申请人员')

    await member.page.goto('/my-team')
    await see(member.page, '榕城蓝天救援队')
    // The team has two people by now, yet each of these selectors must match exactly once. The
    // first is polled while the list loads; the second is then read directly.
    await expect.poll(() => member.page.locator('.my-team__me').count()).toBe(1)
    expect(await member.page.locator('.my-team__badge').count()).toBe(1)
    await founder.context.close()
    await member.context.close()
  })
})
