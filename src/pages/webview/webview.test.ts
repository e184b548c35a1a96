// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { createWebview, isWebAddress } from './webview'

/**
 * Follows the order that mounting needs: the area is handed over before `open`, because `ready`
 * mounts nothing without one. The element is returned so that a test can check where the view
 * went.
 */
async function openWebview(url: string) {
  const t = createTestContext()
  const webview = createWebview(t.ctx)
  const el = document.createElement('div')
  webview.onArea(el)
  const drive = driveScreen(webview, t)
  await drive.open({ url })
  return { t, webview, drive, el }
}

describe('webview', () => {
  // The last two rows have no scheme, so parsing them throws; the three before them parse but
  // carry a scheme other than http or https.
  it.each([
    ['https://example.org/page?a=1', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['weixin://dl/business', false],
    ['/relative/path', false],
    ['', false],
  ])('%s is a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })

  it('shows a web address in the frame and lets go of it on close', async () => {
    const { t, el, drive } = await openWebview('https://example.org/a')
    expect(t.platform.system.webViews).toEqual([{ el, url: 'https://example.org/a', destroyed: false }])
    await drive.unload()
    // The fake updates the entry it recorded at mounting, so this reads the same view that was
    // false above.
    expect(t.platform.system.webViews[0].destroyed).toBe(true)
  })

  it('refuses another kind of address with a clear message and opens nothing', async () => {
    const { t, webview } = await openWebview('javascript:alert(document.cookie)')
    expect(webview.state.refused).toBe('该链接不是网页地址，无法打开')
    // `load` has already set `refused`, so `mount` returns before it reaches the platform.
    expect(t.platform.system.webViews).toEqual([])
  })

  it('says so when the page cannot be shown', async () => {
    const t = createTestContext()
    // Scripted before `open`, since the only mount attempt happens while the screen opens.
    t.platform.system.failNext('mountWebView')
    const webview = createWebview(t.ctx)
    webview.onArea(document.createElement('div'))
    await driveScreen(webview, t).open({ url: 'https://example.org' })
    expect(webview.state.refused).toBe('页面无法打开，请稍后再试')
  })
})
