import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { routes, type RouteDef } from '@/app/routes'
import { backend, launchBrowser, openPhone } from './support/phones'
import { freshPhone, storeSession, type TokenGrant } from './support/backend-api'

// Every screen opens by a direct link and again after a reload, read from the route table, so that a
// screen added later is covered the day its row is written. Overlays have no path of their
// own and open only over another screen.
const built = routes.filter((route) => route.aliasPath !== null)

// Links need records that exist: every `:id` is a completed rescue, a group is that rescue's group
// (the member list takes the group as its `:id`).
const QUERIES: Partial<Record<string, string>> = { previewVideo: '?videoUrl=/uploads/none.mp4' }
const GROUP_AS_ID = new Set(['groupMember'])
// A place of its own: the signed-in phone reports its position, and must not count as a volunteer near
// another journey's call.
const PLACE = { lat: 43.8171, lng: 87.6235 }

/** A direct link for a route: `:id` the rescue, every other parameter a plain value. */
function linkOf(route: RouteDef, rescueId: number): string {
  const group = `rescue-${rescueId}`
  const path = (route.aliasPath as string)
    .replace(':groupID', group)
    .replace(':id', GROUP_AS_ID.has(route.name) ? group : String(rescueId))
    .replace(/:[A-Za-z]+/g, '1')
  return path + (QUERIES[route.name] ?? '')
}

/**
 * The screen of the route has drawn something of its own, or said why not (a record the link names
 * that is not there: the client shows the backend's reason as a toast), and no load failure.
 */
async function drawn(page: Page, route: RouteDef): Promise<void> {
  const screen = page.locator(`section.screen[data-route="${route.name}"]`).first()
  await screen.waitFor({ state: 'attached', timeout: 15000 })
  await page.waitForFunction(
    (name) => {
      const body = document.querySelector(`section.screen[data-route="${name}"] .screen-body`)
      if (!body) return false
      const toast = document.querySelector('.van-toast')
      if (toast instanceof HTMLElement && toast.getClientRects().length > 0 && toast.textContent?.trim()) return true
      if (body.querySelector('.screen-failed')) return true
      const root = body.firstElementChild
      return (
        !!root && (root.textContent?.trim() !== '' || root.querySelector('img, svg, canvas, input, textarea, video') !== null)
      )
    },
    route.name,
    { timeout: 15000 },
  )
  expect(await screen.locator('.screen-failed').count(), `${route.name} failed to load`).toBe(0)
}

let browser: Browser
let grant: TokenGrant
let rescueId: number

beforeAll(async () => {
  browser = await launchBrowser()
  const { api, signInBySms, launchAsDevice } = backend()
  grant = await signInBySms(freshPhone('136'))
  rescueId = (await launchAsDevice(PLACE)).id
  await api('/rescue/receiveRescueInfo', { id: rescueId, ...PLACE }, grant.token)
  const kinds = await api<{ value: string }[]>('/content/getSelectList', { typeCode: 'RescueType' })
  await api('/rescue/updRescueInfo', { id: rescueId, rescueType: kinds[0].value }, grant.token)
  await api('/rescue/completeRescueInfo', { id: rescueId }, grant.token)
})
afterAll(async () => {
  await browser?.close()
})

describe('every built screen by direct link and reload', () => {
  it('finds built screens in the route table', () => {
    expect(built.map((route) => route.name)).toContain('log-detail')
  })

  it.each(built.map((route) => [route.name, route] as const))('%s', async (_name, route) => {
    const { context, page } = await openPhone(browser, { position: { latitude: PLACE.lat, longitude: PLACE.lng } })
    await storeSession(context, grant)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(linkOf(route, rescueId))
    await drawn(page, route)
    await page.reload()
    await drawn(page, route)
    expect(errors).toEqual([])
    await context.close()
  })
})
