/*
 * Checks the two profile edits, avatar and nickname, against a fake backend. The avatar tests play
 * the cropper's part by emitting its event, and the nickname tests call the dialog's close handler
 * with the button's action. In both, the session user is the measure of success: it may change
 * only after the backend has accepted the update.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { makeLocalFile } from '@/platform/fake'
import { createInfo } from './info'

const UPDATE = '/user/updateUserInfo'
const UPLOAD = '/upload/image'
const failed = fail('f000500', '失败')
let backend: FakeBackend

async function openInfo() {
  const t = createTestContext({ user: { nickName: '小林', avatarUrl: '/uploads/old.jpg', userAccount: '13900000001' } })
  const info = createInfo(t.ctx)
  const drive = driveScreen(info, t)
  await drive.open({})
  return { t, info, drive }
}

describe('info', () => {
  beforeEach(() => {
    backend = fakeBackend()
  })

  it('opens the cropper for a 300 px square JPEG from a 200 px frame', async () => {
    const { t, info } = await openInfo()
    info.onAvatar()
    // The screen pushes 300 and 200 as numbers; they are recorded as strings, the form in which
    // params reach the next screen.
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'avatarCropper', params: { destWidth: '300', rectWidth: '200', fileType: 'jpg' } },
    ])
  })

  it('uploads the cropped picture and makes it the avatar; a failure on the way keeps the old one', async () => {
    const { t, drive } = await openInfo()
    const file = makeLocalFile('avatar.jpg')
    // First of three rounds: the upload itself fails, so the profile update must not be attempted.
    backend.on(UPLOAD, failed)
    t.appEvents.emit('avatarCropper', file)
    await flush()
    expect(backend.sent(UPDATE)).toEqual([])

    backend.on(UPLOAD, ok({ fileurl: '/uploads/new.jpg' }))
    // Second round: the upload succeeds but the profile refuses the new address, and the session
    // must still show the old picture.
    backend.on(UPDATE, failed)
    t.appEvents.emit('avatarCropper', file)
    await flush()
    expect(t.session.user.avatarUrl).toBe('/uploads/old.jpg')

    // Third round: both calls succeed, and only now does the session take the uploaded address.
    backend.on(UPDATE, ok({}))
    t.appEvents.emit('avatarCropper', file)
    await flush()
    expect(backend.sent(UPLOAD).at(-1)?.file).toMatchObject({ name: file.name, size: file.size })
    expect(backend.sent(UPDATE).at(-1)).toEqual({ avatarUrl: '/uploads/new.jpg' })
    expect(t.session.user.avatarUrl).toBe('/uploads/new.jpg')

    // Closing the screen ends its listener. The fourth event therefore uploads nothing, and the
    // count stays at three, one for each round above.
    await drive.unload()
    t.appEvents.emit('avatarCropper', file)
    await flush()
    expect(backend.sent(UPLOAD)).toHaveLength(3)
  })

  it('closes the nickname dialog without sending anything when the name is unchanged', async () => {
    const { info } = await openInfo()
    info.onOpenNickname()
    expect(info.state.nickName).toBe('小林')
    // The draft still equals the session's name, so confirming closes the dialog without a
    // request.
    expect(await info.beforeCloseNickname('confirm')).toBe(true)
    expect(backend.sent(UPDATE)).toEqual([])
    expect(info.state.nicknameOpen).toBe(false)
  })

  it("sends a changed name, stays open on a failure, takes the reply's name on success", async () => {
    const { t, info } = await openInfo()
    info.onOpenNickname()
    info.state.nickName = '林小雨'
    // The refused update returns false, which holds the dialog open, and the session name stays as
    // it was.
    backend.on(UPDATE, failed)
    expect(await info.beforeCloseNickname('confirm')).toBe(false)
    expect(t.session.user.nickName).toBe('小林')

    backend.on(UPDATE, ok({ nickName: '林小雨' }))
    expect(await info.beforeCloseNickname('confirm')).toBe(true)
    expect(backend.sent(UPDATE).at(-1)).toEqual({ nickName: '林小雨' })
    expect(t.session.user.nickName).toBe('林小雨')
    expect(info.state).toMatchObject({ nickName: '', nicknameOpen: false })
  })

  it('cancel closes the dialog without sending', async () => {
    const { info } = await openInfo()
    info.onOpenNickname()
    info.state.nickName = '别的名字'
    // The edited draft is simply abandoned; the next opening overwrites it with the session's
    // name.
    expect(await info.beforeCloseNickname('cancel')).toBe(true)
    expect(backend.sent(UPDATE)).toEqual([])
  })
})
