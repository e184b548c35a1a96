/*
 * Opens the rescue record screen against a faked backend and checks its state and what it asks of
 * the platform. The open helper answers the one rescue request with the given reply and hands back
 * both screen and backend, while the sex and status tables call the pure functions directly. Each
 * test gets its own context, so installed apps and opened URIs do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, type TestContext } from '@/testing'
import type { RescueRecord } from '@/api/rescue'
import { amapLink, AMAP } from '@lib/map-links'
import { ok, fail, fakeBackend, type Reply } from '@/testing'
import { canNavigate, createLogInfo, sexText } from './log-info'

const RESCUE: RescueRecord = { id: 7, status: 2, address: '泉州市 丰泽区', lat: 24.874452, lng: 118.675724 }

describe('rescue record page', () => {
  let t: TestContext
  beforeEach(() => {
    t = createTestContext()
  })

  async function open(reply: Reply) {
    const backend = fakeBackend({ '/rescue/getRescueInfo': () => reply })
    const screen = createLogInfo(t.ctx)
    await driveScreen(screen, t).open({ id: 7 })
    return { screen, backend }
  }

  it('loads the rescue by its id alone', async () => {
    const { screen, backend } = await open(ok(RESCUE))
    // The number 7 goes in and the text '7' comes out: load copies its parameter unchanged, so the
    // conversion happens before it runs.
    expect(backend.sent('/rescue/getRescueInfo')).toEqual([{ id: '7' }])
    expect(screen.state.rescue).toMatchObject(RESCUE)
  })

  it('stays empty when the rescue cannot be fetched', async () => {
    const { screen } = await open(fail('f000404', '内容不存在'))
    expect(screen.state.rescue).toBeNull()
  })

  it.each([
    [0, '未知'],
    [1, '男'],
    [2, '女'],
    [3, ''],
    [undefined, ''],
  ])('shows sex %s as "%s"', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })

  it.each([
    [1, true],
    [2, true],
    [3, false],
    [4, true],
  ])('offers "导航前往" at status %i: %s', (status, shown) => {
    expect(canNavigate({ status })).toBe(shown)
  })

  it("navigates to the rescue's place with the map app", async () => {
    t.platform.apps.install(AMAP.packageName)
    const { screen } = await open(ok(RESCUE))
    await screen.onNavigate()
    expect(t.platform.apps.openedUris).toEqual([amapLink({ lat: 24.874452, lng: 118.675724, address: '泉州市 丰泽区' })])
  })

  it('does not navigate to a completed rescue', async () => {
    t.platform.apps.install(AMAP.packageName)
    // The map app is installed and the place is known, so status 3 alone makes onNavigate return
    // before the map helper.
    const { screen } = await open(ok({ ...RESCUE, status: 3 }))
    await screen.onNavigate()
    expect(t.platform.apps.openedUris).toEqual([])
  })
})
