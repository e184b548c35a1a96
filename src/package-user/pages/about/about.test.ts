/*
 * Drives the about screen through its load with a fake backend and a test context, then reads its
 * state. One case covers a delivered introduction plus the update button, the other a refused
 * introduction. The update check is mocked, so only the arguments handed to it are examined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fail, fakeBackend, ok } from '@/testing'
import { checkUpdate } from '@/common/update'
import { createAbout } from './about'

// The update check has tests of its own; here only that "检查更新" starts it, reporting an up-to-date app.
vi.mock('@/common/update', () => ({ checkUpdate: vi.fn() }))
const TEXT = '/content/getContentInfoByCode'

describe('about', () => {
  // Clears the calls recorded on the mocked check, so one case cannot satisfy another's
  // expectation.
  beforeEach(() => vi.resetAllMocks())

  it('shows the version and the introduction, and checks for updates reporting an up-to-date app', async () => {
    const backend = fakeBackend({ [TEXT]: ok({ title: '关于', content: '<p>志愿救援平台</p>' }) })
    const t = createTestContext()
    const about = createAbout(t.ctx)
    await driveScreen(about, t).open({})
    expect(backend.sent(TEXT)).toEqual([{ code: 'about' }])
    expect(about.state.versionName).toBe('1.4.1')
    expect(about.intro.hasContent.value).toBe(true)
    await about.onCheckUpdate()
    // The second argument, true, is what asks for a report when the app is already up to date.
    expect(checkUpdate).toHaveBeenCalledWith(t.ctx, true)
  })

  it('shows no introduction when its fetch fails', async () => {
    fakeBackend({ [TEXT]: fail('f000404', '内容不存在') })
    const t = createTestContext()
    const about = createAbout(t.ctx)
    await driveScreen(about, t).open({})
    expect(about.intro.hasContent.value).toBe(false)
  })
})
