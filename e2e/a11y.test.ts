// The emergency path for everyone: no serious or critical axe finding on the emergency tab, the
// login, the alert, the responder's and the caller's screens, and zoom allowed. Their text, and the
// start screen's, keeps 4.6:1 as drawn: a margin over AA's 4.5:1, which colours set at 4.50-4.54:1
// missed once drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { atPath, launchBrowser, openPhone, see, smsCodeFor } from './support/phones'

// A place of its own, so that no other journey's alert reaches these phones.
const PLACE = { latitude: 25.0389, longitude: 102.7183 }
/**
 * 0.0018 degrees north and east of PLACE, about 270 m away: the volunteer stands here, the caller
 * at PLACE.
 */
const NEAR = { latitude: 25.0407, longitude: 102.7201 }

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call matters when the launch failed: `browser` is then still undefined, and the
// launch error stays the one reported.
afterAll(async () => {
  await browser?.close()
})

interface Finding {
  id: string
  impact: string | null | undefined
  help: string
  /**
   * One string per failing node: its selector path, then the second line of axe's failure summary,
   * which names the first failed check.
   */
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

/**
 * A text that missed the limit. `colour` is the blend with the background after opacity, so it can
 * differ from the value in the stylesheet; `ratio` is rounded for reading.
 */
interface LowContrast {
  text: string
  ratio: number
  colour: string
  background: string
}

/**
 * Text under `min`:1 on what the phone shows now: each visible text's computed colour (with the
 * opacity of its ancestors) against the most frequent pixel behind its glyphs, screenshotted with
 * all text hidden, so pictures, tints and scrims count as drawn.
 */
async function lowContrast(page: Page, min = 4.6): Promise<LowContrast[]> {
  await page.waitForTimeout(400)
  // Runs inside the page and hands back plain numbers and strings, since DOM nodes and ranges
  // cannot cross into the test process.
  const texts = await page.evaluate(() => {
    const probe = document.createElement('style')
    probe.id = 'contrast-probe'
    // elementFromPoint passes over elements with `pointer-events: none`; forcing `auto` lets the
    // cover test below see them too, both as text and as covering layers.
    probe.textContent = '* { pointer-events: auto !important }'
    document.head.append(probe)
    const found: { text: string; colour: number[]; rects: number[][] }[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      const text = node.textContent?.trim() ?? ''
      if (!text || !el || el.closest('.leaflet-tile-pane, script, style, noscript')) continue
      // a control that cannot be used yet needs no contrast (WCAG's inactive components)
      if (el.closest(':disabled, [aria-disabled="true"]')) continue
      // Hidden text has boxes but draws nothing. Text under `display: none` has no boxes and falls
      // out at the length check instead.
      if (getComputedStyle(el).visibility !== 'visible') continue
      const range = document.createRange()
      range.selectNodeContents(node)
      // One rectangle per drawn line of the text. The screenshot holds the viewport only, so lines
      // partly outside it are dropped; text further down the page is not measured unless it is
      // scrolled into view.
      const rects = [...range.getClientRects()].filter(
        (r) => r.width >= 2 && r.height >= 2 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
      )
      if (rects.length === 0) continue
      // text under something else (a scrim, a dialog) is not what the phone shows; an ancestor's own
      // layer (a button's ::before) is
      const first = rects[0]
      // Tests a single point, the middle of the first remaining line. A hit on the element, its
      // ancestor or its descendant counts as visible; an unrelated element there means the text is
      // covered.
      const hit = document.elementFromPoint(first.left + first.width / 2, first.top + first.height / 2)
      if (!hit || !(hit.contains(el) || el.contains(hit))) continue
      // CSS opacity multiplies down the tree: 0.5 inside a parent of 0.8 draws at 0.4.
      let opacity = 1
      for (let up: Element | null = el; up; up = up.parentElement) opacity *= parseFloat(getComputedStyle(up).opacity)
      // `rgb(...)` yields three numbers, so alpha falls back to 1; `rgba(0, 0, 0, 0.6)` yields
      // four. The element's opacity is then folded into that alpha.
      const [r, g, b, a = 1] = (getComputedStyle(el).color.match(/[\d.]+/g) ?? []).map(Number)
      found.push({ text, colour: [r, g, b, a * opacity], rects: rects.map((q) => [q.left, q.top, q.width, q.height]) })
    }
    // Replaces the probe's first rule only now, after the colours were read: read later, they
    // would all be transparent. Switching transitions off makes the text vanish at once, before
    // the screenshot.
    probe.textContent =
      '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; transition: none !important }'
    return found
  })
  const shot = (await page.screenshot()).toString('base64')
  // The probe must outlive the screenshot but not this function, or later looks at the same page
  // would find its text transparent.
  await page.evaluate(() => document.getElementById('contrast-probe')?.remove())
  // Back into the page, because its canvas can decode the PNG and hand out pixels. The image comes
  // as a data URL, which leaves the canvas readable.
  return page.evaluate(
    async ({ shot, texts, min }) => {
      const image = new Image()
      image.src = `data:image/png;base64,${shot}`
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.width
      canvas.height = image.height
      const g = canvas.getContext('2d', { willReadFrequently: true })!
      g.drawImage(image, 0, 0)
      // Rectangles are in CSS pixels, the image may be in device pixels: a 1170 px wide image of a
      // 390 px viewport gives 3, and each rectangle is scaled by it.
      const scale = image.width / innerWidth
      // WCAG's relative luminance: channels are made linear, then weighted, giving 0 for black and
      // 1 for white.
      const luminance = (rgb: number[]) => {
        const [r, gr, b] = rgb.map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
        return 0.2126 * r + 0.7152 * gr + 0.0722 * b
      }
      const hex = (rgb: number[]) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')
      const low: LowContrast[] = []
      for (const { text, colour, rects } of texts) {
        const counts = new Map<number, number>()
        for (const [x, y, w, h] of rects) {
          const data = g.getImageData(
            Math.round(x * scale),
            Math.round(y * scale),
            Math.round(w * scale),
            Math.round(h * scale),
          ).data
          for (let i = 0; i < data.length; i += 4) {
            // Packs red, green and blue into one number to count by, so white is 0xffffff. The
            // loop steps by 4 because the data is RGBA; the pixel's alpha is left out.
            const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]
            counts.set(key, (counts.get(key) ?? 0) + 1)
          }
        }
        // The commonest colour over all lines of the text stands for its background; a gradient or
        // picture is thus judged by one colour, not by its worst spot.
        const key = [...counts].sort((p, q) => q[1] - p[1])[0][0]
        const background = [key >> 16, (key >> 8) & 255, key & 255]
        const alpha = colour[3]
        // What the eye gets from translucent text: black at alpha 0.6 on white gives 0 * 0.6 + 255
        // * 0.4 = 102 per channel, #666666, a ratio of about 5.74.
        const drawn = colour.slice(0, 3).map((c, i) => c * alpha + background[i] * (1 - alpha))
        // Sorted lighter first, so light text on dark and dark on light share one formula, from 1
        // for equal colours to 21 for black on white.
        const [hi, lo] = [luminance(drawn), luminance(background)].sort((p, q) => q - p)
        const ratio = (hi + 0.05) / (lo + 0.05)
        // The unrounded ratio is compared: 4.597 fails although it is reported as 4.6.
        if (ratio < min) low.push({ text, ratio: Math.round(ratio * 100) / 100, colour: hex(drawn), background: hex(background) })
      }
      return low
    },
    { shot, texts, min },
  )
}

/**
 * isVisible answers at once without waiting, so call this after the page has drawn; with no notice
 * showing it does nothing.
 */
async function dismissNotice(page: Page): Promise<void> {
  const ok = page.getByRole('button', { name: '好的' })
  if (await ok.isVisible().catch(() => false)) await ok.click()
}

describe('the emergency path for everyone', () => {
  it('passes axe on the five screens, with zoom allowed and text at 4.6:1 as drawn', async () => {
    // Results are gathered under each screen's name and asserted at the end, so one failing screen
    // does not hide those after it.
    const found: Record<string, Finding[]> = {}
    const low: Record<string, LowContrast[]> = {}
    const look = async (name: string, page: Page) => {
      found[name] = await findings(page)
      low[name] = await lowContrast(page)
    }
    const volunteer = await openPhone(browser, { position: NEAR })
    const caller = await openPhone(browser, { position: PLACE })

    await volunteer.page.goto('/login')
    await see(volunteer.page, '登录加入志愿者大家庭')
    await look('login', volunteer.page)
    const phone = '13600000317'
    await volunteer.page.getByPlaceholder('请输入手机号').fill(phone)
    await volunteer.page.getByText('获取验证码').click()
    await see(volunteer.page, '验证码已发送')
    await volunteer.page.getByPlaceholder('请输入验证码').fill(smsCodeFor(phone))
    await volunteer.page.locator('.sign-in__check').click()
    // Armed before the login press, since a request sent before the wait began would be missed.
    // Awaiting it below holds the caller back until the volunteer's position has been sent.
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
    // Looked at twice: text covered by the notice is skipped here and measured once it is
    // dismissed.
    await look('emergency tab with its notice', caller.page)
    await dismissNotice(caller.page)
    await look('emergency tab', caller.page)

    await caller.page.getByText('呼叫救援', { exact: true }).click()
    await see(caller.page, '正在全力为您呼唤志愿者')
    await look("caller's screen", caller.page)

    await see(volunteer.page, '收到一条救援请求，距离你', 30000)
    await look('alert', volunteer.page)
    await volunteer.page.getByRole('button', { name: '立即接受' }).click()
    await see(volunteer.page, '你已接受救援请求，请立即前往')
    await look("responder's screen", volunteer.page)

    await see(caller.page, '已接受您的志愿请求', 30000)
    await look("caller's screen with its responder", caller.page)
    // Screens without findings are filtered out, so a failure prints just the offending names and
    // their details.
    expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({})
    expect(Object.fromEntries(Object.entries(low).filter(([, list]) => list.length > 0))).toEqual({})
    await volunteer.context.close()
    await caller.context.close()
  })

  it('keeps the button, the numbers and the address readable at 200% text size', async () => {
    const { context, page } = await openPhone(browser, { position: PLACE })
    // Text size is set through a DevTools session, before the page loads: 32 and 26 are twice
    // Chromium's defaults of 16 and 13.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.enable')
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    await page.goto('/')
    await see(page, '当前救援')
    await dismissNotice(page)
    // Going offline after the page has loaded makes the call fail, which brings up the unsent
    // dialog and, behind it, the fallback numbers measured below.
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
    // Read from the inline style of the root element, so it holds only if the page itself carried
    // the browser's text size over; without one parseFloat gives NaN.
    expect(layout.rootPx).toBe(32)
    // "呼叫救援" on one line: no taller than one line of its own size.
    expect(layout.labelHeight).toBeLessThan(layout.labelFont * 1.9)
    // The count also keeps the loop below from passing on an empty list.
    expect(layout.tiles).toHaveLength(3)
    for (const tile of layout.tiles) expect(tile.right).toBeLessThanOrEqual(layout.viewport)
    // Content no wider than its box: the address is not cut off sideways.
    expect(layout.address).toBe(true)
    await context.close()
  })

  it("keeps the start screen's numbers and button at 4.6:1 as drawn when the app cannot start", async () => {
    const { context, page } = await openPhone(browser)
    // Blocks the built scripts but not the page, whose inlined start screen still runs. The entry
    // script's error reveals the numbers; the 5 s limit below is shorter than the 15 s stuck
    // timer, so that timer cannot make this pass.
    await context.route(/\/assets\/.*\.js$/, (route) => route.abort('internetdisconnected'))
    await page.goto('/')
    await page.locator('.splash__numbers').waitFor({ state: 'visible', timeout: 5000 })
    expect(await lowContrast(page)).toEqual([])
    await context.close()
  })
})
