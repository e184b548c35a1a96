// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPhone } from './phone'

/** The links the phone was handed, in order. */
function openedLinks(): string[] {
  const links: string[] = []
  // The click is replaced on the prototype, so it catches a link created inside the code under
  // test and nothing is opened. A plain function is needed, as an arrow would not receive the
  // clicked link as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    links.push(this.href)
  })
  return links
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('web phone', () => {
  it('writes a text to the number, the body kept whole through the link', async () => {
    const links = openedLinks()
    // The ampersand would end the body early if it went into the link unencoded.
    const body = '我需要救援。位置：福建省泉州市丰泽区 东海大街&8号；经纬度 24.874452,118.675724'
    expect(await createWebPhone().sms('121 10', body)).toEqual({ ok: true })
    const url = new URL(links[0])
    expect(url.protocol).toBe('sms:')
    expect(url.pathname).toBe('12110')
    expect(url.searchParams.get('body')).toBe(body)
    // The link used for the click must not stay in the page.
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })

  it.each(['makeCall', 'sms'] as const)('%s without a number fails and opens nothing', async (operation) => {
    const links = openedLinks()
    // No character of "--" can be dialled, so the number comes out empty.
    const outcome = operation === 'sms' ? await createWebPhone().sms('--', 'x') : await createWebPhone().makeCall('--')
    expect(outcome.ok).toBe(false)
    expect(links).toEqual([])
  })

  it('follows the data network as the browser reports it', () => {
    const seen: boolean[] = []
    const stop = createWebPhone().onNetworkChange((online) => seen.push(online))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    stop()
    // Sent after unsubscribing, so it must not add a third entry.
    window.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([false, true])
  })
})
