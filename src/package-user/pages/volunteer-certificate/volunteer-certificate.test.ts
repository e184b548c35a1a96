/*
 * Tests the board layout as a plain function, then the whole screen against a fake backend and
 * platform that record what they are asked to do. Backend replies must be registered before the
 * screen opens, because opening fetches the certificate and draws it at once. The handlers are
 * then called directly, and the recorded toasts, boards and album saves are compared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import type { UserCertificate } from '@/api/userDetails'
import { BACK_BOARD, certificateBoard, createVolunteerCertificate, sexText } from './volunteer-certificate'

const CERTIFICATE = '/userDetails/getUserCertificate'
const UPDATE = '/user/updateUserInfo'
const CERT: UserCertificate = { fullName: '林晓安', sex: 2, recommendCode: '2026000001', volunteerPhotos: '/uploads/p.png' }

/**
 * Flattens the text elements to "top,left:text", so one array comparison covers position, wording
 * and order; pictures drop out.
 */
const textsOf = (cert: UserCertificate) =>
  certificateBoard(cert).elements.flatMap((e) => (e.kind === 'text' ? [`${e.top},${e.left}:${e.text}`] : []))

describe('volunteer certificate', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend()
  })

  it('lays the picture out on the 690 × 400 board, with "女" for an unknown sex code', () => {
    // Code 7 reads "女" on the board, whereas sexText gives '' for it on the card.
    expect(textsOf({ ...CERT, sex: 7 })).toEqual([
      '120,40:姓名',
      '170,40:林晓安',
      '260,40:志愿者编号',
      '310,40:2026000001',
      '120,240:性别',
      '170,240:女',
    ])
    expect(textsOf({ ...CERT, sex: 0 })).toContain('170,240:未知')
    expect(certificateBoard(CERT).elements.at(-1)).toEqual({
      kind: 'image',
      src: '/uploads/p.png',
      top: 40,
      left: 550,
      width: 128,
      height: 148,
      radius: 12,
    })
    expect([0, 1, 2, 7].map(sexText)).toEqual(['未知', '男', '女', ''])
  })

  it('asks for the photo before saving anything', async () => {
    // With no photo the load draws nothing, and the download stops at its toast.
    backend.on(CERTIFICATE, ok({ ...CERT, volunteerPhotos: '' }))
    const t = createTestContext()
    const screen = createVolunteerCertificate(t.ctx)
    await driveScreen(screen, t).open({})
    await screen.onDownload()
    expect(t.platform.feedback.toasts).toEqual(['请先上传您的一寸照片'])
    expect(t.platform.media.savedToAlbum).toEqual([])
  })

  it('saves the drawn picture, then the back, and only then says so', async () => {
    backend.on(CERTIFICATE, ok(CERT))
    const t = createTestContext()
    const screen = createVolunteerCertificate(t.ctx)
    await driveScreen(screen, t).open({})
    expect(t.platform.cropper.boards).toHaveLength(1)
    await screen.onDownload()
    // Both sides as PNG pictures: an album takes no SVG.
    expect(t.platform.cropper.boards.at(-1)).toMatchObject({ board: BACK_BOARD, fileType: 'png' })
    // Opening drew the front as the first board, so the back is the second, hence board-2.
    expect(t.platform.media.savedToAlbum).toEqual([screen.state.picturePath, 'fake://board-2.png'])
    expect(t.platform.media.savedToAlbum.some((path) => path.endsWith('.svg'))).toBe(false)
    expect(t.platform.feedback.toasts).toEqual(['已保存至相册'])
  })

  it('uploads a new photo, stores it on the account and redraws', async () => {
    backend.on(CERTIFICATE, ok({ ...CERT, volunteerPhotos: '' }))
    backend.on('/upload/image', ok({ fileurl: '/uploads/new.png' }))
    backend.on(UPDATE, ok({}))
    const t = createTestContext({ user: { id: 1, volunteerPhotos: '' } })
    const screen = createVolunteerCertificate(t.ctx)
    await driveScreen(screen, t).open({})
    // Replaced after opening: the screen fetches the certificate again once the account is
    // updated, and the redraw takes its photo from this second reply.
    backend.on(CERTIFICATE, ok({ ...CERT, volunteerPhotos: '/uploads/new.png' }))
    // Not awaited yet, since the pick stays pending until answerImages below.
    const done = screen.onPickPhoto()
    await flush()
    t.platform.media.answerImages()
    await done
    expect(backend.sent(UPDATE)).toEqual([{ volunteerPhotos: '/uploads/new.png' }])
    expect(t.session.user.volunteerPhotos).toBe('/uploads/new.png')
    expect(t.platform.cropper.boards.at(-1)?.board.elements.at(-1)).toMatchObject({ src: '/uploads/new.png' })
  })
})
