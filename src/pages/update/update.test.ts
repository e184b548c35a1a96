/*
 * Sends the update overlay a message of a given status, then checks when it shows, whether it can
 * be declined and what its two buttons do. The message has to arrive before a button is pressed,
 * because the download address is read from it.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestContext, driveScreen } from '@/testing'
import { createUpdate } from './update'

const message = (status: number) => ({
  status,
  oldVersion: '1.4.1',
  newVersion: '1.4.2',
  downloadUrl: 'https://example.test/o.apk',
})

describe('update overlay', () => {
  it.each([
    [1, true],
    [2, false],
    [3, false],
  ])('with status %i offers "暂不更新": %s', async (status, declinable) => {
    const t = createTestContext()
    const update = createUpdate(t.ctx)
    const drive = driveScreen(update, t)
    await drive.load({}, message(status))
    // The message only stores the update; `visible` waits for the `ready` reaction.
    expect(update.state.visible).toBe(false)
    await drive.show()
    await drive.ready()
    expect(update.state.visible).toBe(true)
    expect(update.canDecline()).toBe(declinable)
  })

  it('ignores the back press; "暂不更新" only closes, "立即更新" closes and downloads', async () => {
    const t = createTestContext()
    const update = createUpdate(t.ctx)
    const drive = driveScreen(update, t)
    await drive.open({}, message(1))
    expect(await drive.backPress()).toBe(true)
    expect(t.nav.calls).toEqual([])

    update.onLater()
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
    expect(t.platform.system.downloads).toHaveLength(0)

    // The same overlay is used on after `onLater`, so the recorded back calls add up to two.
    update.onUpdateNow()
    // The download is started without being awaited, so pending promises are flushed before its
    // effects are checked.
    await flushPromises()
    expect(t.nav.calls).toEqual([
      { op: 'back', count: 1 },
      { op: 'back', count: 1 },
    ])
    expect(t.platform.system.lastDownload?.url).toBe('https://example.test/o.apk')
    expect(t.platform.feedback.loading).toBe('正在下载')
  })
})
