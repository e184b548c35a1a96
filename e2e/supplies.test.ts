// Supplies points: a keeper applies with a place picked on the map, a reviewer approves, the keeper
// lists two stock items; another phone finds the point on the supplies map, and a responder on a
// rescue nearby sees it among the nearest supplies. Its own place (Shenzhen), far from the other journeys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { backend, launchBrowser, openPhone, see } from './support/phones'
import { freshPhone, storeSession } from './support/backend-api'

/** Browsers report WGS-84; the app works in GCJ-02 (some 500 m apart here). */
const KEEPER_AT = { latitude: 22.5405, longitude: 114.0531 }
const SHOTS = process.env.SUPPLIES_SHOTS ?? ''

// A small valid PNG (2×2, red): uploads check what a file is, recognition finds nothing on it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** With SUPPLIES_SHOTS set to a folder, a picture of each step once its transition has ended. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Taps what opens the file picker and hands it pictures. */
async function choosePictures(page: Page, tap: () => Promise<void>, names: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(names.map(picture))
}

async function signedInPhone(phone: string, position = KEEPER_AT) {
  const grant = await backend().signInBySms(phone)
  const opened = await openPhone(browser, { position })
  await storeSession(opened.context, grant)
  return { ...opened, token: grant.token }
}

async function pickDate(page: Page, button: string): Promise<void> {
  await page.locator(`[data-test=${button}]`).click()
  await page.locator('.van-picker__confirm').click()
  await page.locator('.van-date-picker').waitFor({ state: 'hidden' })
}

describe('supplies points', () => {
  it('from application to the supplies map and the responder screen', async () => {
    const keeper = await signedInPhone(freshPhone('136'))
    const page = keeper.page

    // Step 1: the person in charge. Recognition finds nothing on these pictures, so the fields are typed.
    await page.goto('/apply-supplies')
    await see(page, '请上传站点负责人的第二代居民身份证')
    await choosePictures(page, () => page.locator('[data-slot=front]').click(), ['front.png'])
    await choosePictures(page, () => page.locator('[data-slot=backend]').click(), ['back.png'])
    await expect.poll(() => page.locator('[data-slot=backend] img').getAttribute('src')).toMatch(/^\/uploads\//)
    await page.getByPlaceholder('请输入您的真实姓名').fill('林晓安')
    await page.getByPlaceholder('请输入您的身份证号').fill('11010519491231002X')
    await pickDate(page, 'valid-start')
    await pickDate(page, 'valid-end')
    await page.getByPlaceholder('请输入居住详细地址').fill('广东省深圳市福田区深南大道1号')
    await shot(page, '1-apply-step1')
    await page.locator('[data-test=next]').click()

    // Step 2: the point, its place on the map and its papers.
    await see(page, '站点资料')
    await choosePictures(page, () => page.locator('[data-test=store-img]').click(), ['store.png'])
    await page.getByPlaceholder('请输入站点名称').fill('莲花物资站')
    await page.getByPlaceholder('请输入站点联系手机号').fill('13800000000')
    await page.locator('[data-test=store-place]').click()
    const marker = page.locator('.location-picker .leaflet-marker-icon')
    await marker.waitFor()
    await expect.poll(() => page.locator('.location-picker__address').inputValue()).toContain('深圳市')
    const box = (await marker.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 - 60, { steps: 8 })
    await page.mouse.up()
    await expect.poll(() => page.locator('.location-picker__address').inputValue()).toContain('福田区')
    await shot(page, '2-location-picker')
    await page.locator('.location-picker__confirm').click()
    await expect.poll(() => page.getByPlaceholder('(点击在地图定位您的坐标)').inputValue()).toContain('深圳市')
    await page.locator('.apply-supplies .van-uploader__input').setInputFiles([picture('license1.png'), picture('license2.png')])
    await expect.poll(() => page.locator('.van-uploader__preview').count()).toBe(2)
    await shot(page, '3-apply-step2')
    await page.locator('[data-test=submit]').click()
    await see(page, '资质审核中，请耐心等待...')
    await shot(page, '4-result')

    // A reviewer approves on the review console (development token).
    const store = await backend().api<{ id: number; lat: number; lng: number }>('/store/getMyStoreInfo', {}, keeper.token)
    const reviewer = await browser.newPage({ baseURL: inject('baseUrl'), viewport: { width: 1280, height: 900 } })
    await reviewer.goto('/admin')
    await reviewer.fill('#token', 'orvane-dev-admin')
    await reviewer.click('#signin-form button')
    await reviewer.getByRole('button', { name: /莲花物资站/ }).click()
    await reviewer.getByText('资质证明 2').waitFor()
    await shot(reviewer, '4b-console')
    await reviewer.getByRole('button', { name: '审核通过' }).click()
    await reviewer.getByText('已通过').waitFor()
    await reviewer.close()

    // Two stock items.
    await page.goto(`/my-supplies?id=${store.id}`)
    await see(page, '莲花物资站')
    for (const [title, more] of [
      ['急救包', 2],
      ['除颤仪', 0],
    ] as const) {
      await page.locator('[data-test=add]').click()
      await see(page, '基本信息')
      await choosePictures(page, () => page.locator('[data-test=cover]').click(), [`${title}.png`])
      await expect.poll(() => page.locator('[data-test=cover] img').getAttribute('src')).toMatch(/^\/uploads\//)
      await page.getByPlaceholder('请输入物资标题').fill(title)
      for (let i = 0; i < more; i++) await page.locator('.van-stepper__plus').click()
      await page.locator('[data-test=submit]').click()
      await see(page, title)
    }
    await see(page, '物资共2种，4小件')
    await shot(page, '5-my-supplies')

    // Another phone finds the point on the supplies map.
    const viewer = await openPhone(browser, {
      position: { latitude: KEEPER_AT.latitude + 0.002, longitude: KEEPER_AT.longitude + 0.002 },
    })
    await viewer.page.goto('/material')
    const point = viewer.page.locator('.leaflet-marker-icon[alt="莲花物资站"]')
    await point.waitFor()
    await shot(viewer.page, '6-material')
    await point.click()
    await see(viewer.page, '物资点详情')
    await see(viewer.page, '除颤仪')
    await see(viewer.page, '急救包')
    await see(viewer.page, '站长姓名：林晓安')
    await see(viewer.page, /距离\d+(m|km)|距离很近/)
    await shot(viewer.page, '7-supplies-detail')
    // The browser hands the point to a web map's route page; it is not fetched from the internet here.
    await viewer.context.route('https://uri.amap.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>map</p>' }),
    )
    const mapPage = viewer.context.waitForEvent('page')
    await viewer.page.locator('[data-test=navigate]').click()
    const opened = await mapPage
    await opened.waitForLoadState()
    const link = opened.url()
    expect(link).toContain('uri.amap.com/navigation?to=')
    expect(link).toContain(`${store.lng},${store.lat}`)

    // A rescue nearby: the responder's screen lists the point.
    const { id } = await backend().launchAsDevice({ lat: store.lat + 0.005, lng: store.lng }, '广东省深圳市福田区')
    const responder = await signedInPhone(freshPhone('135'))
    await backend().api('/rescue/receiveRescueInfo', { id, lat: store.lat, lng: store.lng }, responder.token)
    await responder.page.goto(`/receive?id=${id}`)
    await see(responder.page, '附近物资点', 20000)
    await see(responder.page, '莲花物资站')
    await shot(responder.page, '8-receive')
    await responder.page.getByText('莲花物资站').click()
    await see(responder.page, '物资点详情')

    for (const phone of [keeper, viewer, responder]) await phone.context.close()
  })
})
