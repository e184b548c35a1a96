import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { updateUserInfo } from '@/api/userDetails'
import { postFile } from '@/net'
import { makeLocalFile } from '@/platform/fake'
import { createInfo } from './info'

vi.mock('@/api/userDetails', () => ({ updateUserInfo: vi.fn() }))
vi.mock('@/net', () => ({ postFile: vi.fn() }))
const update = vi.mocked(updateUserInfo)
const upload = vi.mocked(postFile)

const failed = { code: 'f000500', data: null as never, message: '失败' }

async function openInfo() {
  const t = createTestContext({ user: { nickName: '小林', avatarUrl: '/uploads/old.jpg', userAccount: '13900000001' } })
  const info = createInfo(t.ctx)
  const drive = driveScreen(info, t)
  await drive.open({})
  return { t, info, drive }
}

describe('info', () => {
  beforeEach(() => {
    update.mockReset()
    upload.mockReset()
  })

  it('opens the cropper for a 300 px square JPEG from a 200 px frame', async () => {
    const { t, info } = await openInfo()
    info.onAvatar()
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'avatarCropper', params: { destWidth: '300', rectWidth: '200', fileType: 'jpg' } },
    ])
  })

  it('uploads the cropped picture and makes it the avatar; a failure on the way keeps the old one', async () => {
    const { t, drive } = await openInfo()
    const file = makeLocalFile('avatar.jpg')
    upload.mockResolvedValueOnce(failed)
    t.appEvents.emit('avatarCropper', file)
    await flush()
    expect(update).not.toHaveBeenCalled()

    upload.mockResolvedValue({ code: 's000000', data: { fileurl: '/uploads/new.jpg' }, message: '' })
    update.mockResolvedValueOnce(failed)
    t.appEvents.emit('avatarCropper', file)
    await flush()
    expect(t.session.user.avatarUrl).toBe('/uploads/old.jpg')

    update.mockResolvedValueOnce({ code: 's000000', data: {}, message: '' })
    t.appEvents.emit('avatarCropper', file)
    await flush()
    expect(upload).toHaveBeenLastCalledWith(file)
    expect(update).toHaveBeenLastCalledWith({ avatarUrl: '/uploads/new.jpg' })
    expect(t.session.user.avatarUrl).toBe('/uploads/new.jpg')

    await drive.unload()
    t.appEvents.emit('avatarCropper', file)
    await flush()
    expect(upload).toHaveBeenCalledTimes(3)
  })

  it('closes the nickname dialog without sending anything when the name is unchanged', async () => {
    const { info } = await openInfo()
    info.onOpenNickname()
    expect(info.state.nickName).toBe('小林')
    expect(await info.beforeCloseNickname('confirm')).toBe(true)
    expect(update).not.toHaveBeenCalled()
    expect(info.state.nicknameOpen).toBe(false)
  })

  it("sends a changed name, stays open on a failure, takes the reply's name on success", async () => {
    const { t, info } = await openInfo()
    info.onOpenNickname()
    info.state.nickName = '林小雨'
    update.mockResolvedValueOnce(failed)
    expect(await info.beforeCloseNickname('confirm')).toBe(false)
    expect(t.session.user.nickName).toBe('小林')

    update.mockResolvedValueOnce({ code: 's000000', data: { nickName: '林小雨' }, message: '' })
    expect(await info.beforeCloseNickname('confirm')).toBe(true)
    expect(update).toHaveBeenLastCalledWith({ nickName: '林小雨' })
    expect(t.session.user.nickName).toBe('林小雨')
    expect(info.state).toMatchObject({ nickName: '', nicknameOpen: false })
  })

  it('cancel closes the dialog without sending', async () => {
    const { info } = await openInfo()
    info.onOpenNickname()
    info.state.nickName = '别的名字'
    expect(await info.beforeCloseNickname('cancel')).toBe(true)
    expect(update).not.toHaveBeenCalled()
  })
})
