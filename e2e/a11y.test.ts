// The emergency path for everyone: no serious or critical axe finding on the emergency tab, the
// login, the alert, the responder's and the caller's screens, and zoom allowed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { atPath, launchBrowser, openPhone, see, smsCodeFor } from './support/phones'

// A place of its own, so that no other journey's alert reaches these phones.
const PLACE = { latitude: 25.0389, longitude: 102.7183 }
const NEAR = { latitude: 25.0407, longitude: 102.7201 }

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface Finding {
  id: string
  impact: string | null | undefined
  help: string
  targets: string[]
}

/** Serious and critical findings (WCAG 2.1 A/AA and axe's best practices) on what the phone shows now (the map's tiles aside). */
async function findings(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(400) // transitions settle: contrast is measured on final colours
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .exclude('.leaflet-tile-pane')
    .analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? '').split('\n').slice(1, 2).join('')),
    }))
}

async function dismissNotice(page: Page): Promise<void> {
  const ok = page.getByRole('button', { name: '好的' })
  if (await ok.isVisible().catch(() => false)) await ok.click()
}

describe('the emergency path for everyone', () => {
  it('passes axe on the five screens, with zoom allowed', async () => {
    const found: Record<string, Finding[]> = {}
    const volunteer = await openPhone(browser, { position: NEAR })
    const caller = await openPhone(browser, { position: PLACE })

    await volunteer.page.goto('/login')
    await see(volunteer.page, '登录加入志愿者大家庭')
    found['login'] = await findings(volunteer.page)
    const phone = '13600000317'
    await volunteer.page.getByPlaceholder('请输入手机号').fill(phone)
    await volunteer.page.getByText('获取验证码').click()
    await see(volunteer.page, '验证码已发送')
    await volunteer.page.getByPlaceholder('请输入验证码').fill(smsCodeFor(phone))
    await volunteer.page.locator('.sign-in__check').click()
    const positionReported = volunteer.page.waitForRequest(
      (r) => r.url().endsWith('/api/user/updateUserInfo') && (r.postData() ?? '').includes('"lat"'),
    )
    await volunteer.page.getByRole('button', { name: '登录/注册' }).click()
    await atPath(volunteer.page, '/')
    await positionReported

    await caller.page.goto('/')
    await see(caller.page, '呼叫救援')
    const viewport = await caller.page.locator('meta[name=viewport]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
    found['emergency tab with its notice'] = await findings(caller.page)
    await dismissNotice(caller.page)
    found['emergency tab'] = await findings(caller.page)

    await caller.page.getByText('呼叫救援', { exact: true }).click()
    await see(caller.page, '正在全力为您呼唤志愿者')
    found["caller's screen"] = await findings(caller.page)

    await see(volunteer.page, '收到一条救援请求，距离你', 30000)
    found['alert'] = await findings(volunteer.page)
    await volunteer.page.getByRole('button', { name: '立即接受' }).click()
    await see(volunteer.page, '你已接受救援请求，请立即前往')
    found["responder's screen"] = await findings(volunteer.page)

    await see(caller.page, '已接受您的志愿请求', 30000)
    found["caller's screen with its responder"] = await findings(caller.page)
    expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({})
    await volunteer.context.close()
    await caller.context.close()
  })

  it('keeps the button, the numbers and the address readable at 200% text size', async () => {
    const { context, page } = await openPhone(browser, { position: PLACE })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.enable')
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    await page.goto('/')
    await see(page, '当前救援')
    await dismissNotice(page)
    await context.setOffline(true)
    await page.locator('.rescue__call').click()
    await page.getByRole('dialog', { name: '呼救未发送' }).getByRole('button', { name: '关闭' }).click()
    const layout = await page.evaluate(() => {
      const box = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.getBoundingClientRect())
      const label = document.querySelector('.rescue__call-label') as HTMLElement
      return {
        rootPx: parseFloat(document.documentElement.style.fontSize),
        viewport: window.innerWidth,
        labelHeight: label.getBoundingClientRect().height,
        labelFont: parseFloat(getComputedStyle(label).fontSize),
        tiles: box('.rescue__fallback .emergency-tiles__tile'),
        address:
          (document.querySelector('.place-header__address') as HTMLElement).scrollWidth <=
          (document.querySelector('.place-header__address') as HTMLElement).clientWidth,
      }
    })
    expect(layout.rootPx).toBe(32)
    // "呼叫救援" on one line: no taller than one line of its own size.
    expect(layout.labelHeight).toBeLessThan(layout.labelFont * 1.9)
    expect(layout.tiles).toHaveLength(3)
    for (const tile of layout.tiles) expect(tile.right).toBeLessThanOrEqual(layout.viewport)
    expect(layout.address).toBe(true)
    await context.close()
  })
})
