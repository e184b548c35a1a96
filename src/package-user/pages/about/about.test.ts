import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { getContentInfoByCode } from '@/api/content'
import { checkUpdate } from '@/common/update'
import { createAbout } from './about'

vi.mock('@/api/content', () => ({ getContentInfoByCode: vi.fn() }))
vi.mock('@/common/update', () => ({ checkUpdate: vi.fn() }))
const content = vi.mocked(getContentInfoByCode)

describe('about', () => {
  beforeEach(() => content.mockReset())

  it('shows the version and the introduction, and checks for updates reporting an up-to-date app', async () => {
    content.mockResolvedValue({ code: 's000000', data: { title: '关于', content: '<p>志愿救援平台</p>' }, message: '' })
    const t = createTestContext()
    const about = createAbout(t.ctx)
    await driveScreen(about, t).open({})
    expect(content).toHaveBeenCalledWith('about')
    expect(about.state.versionName).toBe('1.4.1')
    expect(about.intro.hasContent.value).toBe(true)
    await about.onCheckUpdate()
    expect(checkUpdate).toHaveBeenCalledWith(t.ctx, true)
  })

  it('shows no introduction when its fetch fails', async () => {
    content.mockResolvedValue({ code: 'f000404', data: null as never, message: '内容不存在' })
    const t = createTestContext()
    const about = createAbout(t.ctx)
    await driveScreen(about, t).open({})
    expect(about.intro.hasContent.value).toBe(false)
  })
})
