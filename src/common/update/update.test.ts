/*
 * Covers the path from the version query to the update overlay, and the one from the download to
 * the installation. The fake backend answers the query, while the test context records navigation,
 * toasts and loading titles. In the download tests the test itself plays the network: it starts
 * the download, then reports progress or an ending through the fake system before awaiting the
 * result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { UpdateAnswer } from '@/api/appVersion'
import { createTestContext } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { flushPromises } from '@vue/test-utils'
import { checkUpdate, downloadAndInstall, downloadTitle } from '.'

const LATEST = '/appVersion/getLatestVersion'

/**
 * The defaults describe a release that is offered: 142 is one above the 141 that counts as equal
 * below, and the update status is above 0. Each case overrides only what it is about.
 */
const answer = (a: Partial<UpdateAnswer>): UpdateAnswer => ({
  versionCode: 142,
  versionName: '1.4.2',
  updateStatus: 1,
  downloadUrl: 'https://example.test/orvane.apk',
  ...a,
})

describe('checkUpdate', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend()
  })

  it('sends the platform and opens the overlay with the four values for a newer offered release', async () => {
    backend.on(LATEST, ok(answer({ updateStatus: 2 })))
    const t = createTestContext()
    await checkUpdate(t.ctx)
    expect(backend.sent(LATEST)).toEqual([{ platform: 'android' }])
    expect(t.nav.calls).toEqual([
      {
        op: 'push',
        name: 'update',
        params: {},
        message: { status: 2, oldVersion: '1.4.1', newVersion: '1.4.2', downloadUrl: 'https://example.test/orvane.apk' },
      },
    ])
  })

  // The overlay needs both a higher version code and a status above 0, so each case breaks one of
  // the two conditions.
  it.each([
    ['status 0 with a higher code', answer({ updateStatus: 0 })],
    ['an equal version code', answer({ versionCode: 141 })],
    ['an older version code', answer({ versionCode: 140 })],
  ])('opens nothing for %s, and reports an up-to-date app only when asked', async (_, data) => {
    backend.on(LATEST, ok(data))
    const quiet = createTestContext()
    await checkUpdate(quiet.ctx)
    expect(quiet.nav.calls).toEqual([])
    expect(quiet.platform.feedback.toasts).toEqual([])

    // A second context keeps the recorded toasts of the two runs apart.
    const asked = createTestContext()
    await checkUpdate(asked.ctx, true)
    expect(asked.nav.calls).toEqual([])
    expect(asked.platform.feedback.toasts).toEqual(['已经是最新版本'])
  })

  // Both replies make the check return before it compares versions, so even a requested report
  // does not claim that the app is up to date.
  it.each([
    ['a failure code', fail('f000500', '服务器开小差了')],
    ['no data', ok(null)],
  ])('adds nothing of its own on %s, even when asked to report', async (_, reply) => {
    backend.on(LATEST, reply)
    const t = createTestContext()
    await checkUpdate(t.ctx, true)
    expect(t.nav.calls).toEqual([])
    expect(t.platform.feedback.toasts).toEqual([])
  })
})

describe('download and installation', () => {
  // The percentage is rounded down, so 999,999 of 1,000,000 stays at 99% and 100% appears only
  // when everything has arrived. A total of 0 gives the bare title and avoids a division by zero.
  it('titles the indicator with the integer percentage: 425,000 of 1,000,000 bytes is 42%', () => {
    expect(downloadTitle(425000, 1000000)).toBe('正在下载42%')
    expect(downloadTitle(999999, 1000000)).toBe('正在下载99%')
    expect(downloadTitle(10, 0)).toBe('正在下载')
  })

  it('blocks with the progress, then installs the downloaded file by its path', async () => {
    const t = createTestContext()
    const { feedback, system } = t.platform
    // Not awaited yet, because the download ends only when the test completes it; the first title
    // is already up, as it is set before the first await.
    const done = downloadAndInstall(t.platform, 'https://example.test/orvane.apk')
    expect(feedback.loading).toBe('正在下载')
    const download = system.lastDownload!
    expect(download.url).toBe('https://example.test/orvane.apk')
    download.progress(425000, 1000000)
    // 42.9% rounds down to the 42% already shown, so the indicator is not set again; the recorded
    // titles below hold 42% once.
    download.progress(429000, 1000000)
    expect(feedback.loading).toBe('正在下载42%')
    download.progress(1000000, 1000000)
    download.complete(200)
    await done
    expect(feedback.loading).toBeNull()
    expect(feedback.loadings).toEqual(['正在下载', '正在下载42%', '正在下载100%'])
    expect(system.installs).toEqual([expect.stringContaining('download.apk')])
    expect(feedback.toasts).toEqual(['下载完成', '安装成功'])
  })

  // The download toast comes before the status check, so a 404 gives two toasts, while a failed
  // transfer gives only its own.
  it.each([
    [
      'a download that cannot start',
      (t: ReturnType<typeof createTestContext>) => t.platform.system.lastDownload!.fail(),
      ['更新失败-03'],
    ],
    [
      'a status other than 200',
      (t: ReturnType<typeof createTestContext>) => t.platform.system.lastDownload!.complete(404),
      ['下载完成', '更新失败-02'],
    ],
    [
      'a refused installation',
      (t: ReturnType<typeof createTestContext>) => {
        // Arranged before the completion, which is what lets the installation go ahead.
        t.platform.system.failNext('installPackage')
        t.platform.system.lastDownload!.complete(200)
      },
      ['下载完成', '安装失败-01'],
    ],
  ])('closes the indicator and tells %s', async (_, end, toasts) => {
    const t = createTestContext()
    const done = downloadAndInstall(t.platform, 'https://example.test/orvane.apk')
    await flushPromises()
    end(t)
    await done
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.platform.feedback.toasts).toEqual(toasts)
  })
})
