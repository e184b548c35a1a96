// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { makeLocalFile } from '@/platform/fake'
import type { LocalFile } from '@/platform/types'
import { createAvatarCropper } from './avatar-cropper'

/**
 * Repeats the order of a real opening: the window size is set first because load reads it, then
 * the screen opens, then the view hands over its area. No cropper exists yet at the end, as no
 * picture has been chosen; each test answers the chooser itself.
 */
async function openCropper(params: Record<string, string> = { destWidth: '300', rectWidth: '200', fileType: 'jpg' }) {
  const t = createTestContext()
  t.platform.system.setSystemInfo({ windowWidth: 375, windowHeight: 700 })
  const cropper = createAvatarCropper(t.ctx)
  const drive = driveScreen(cropper, t)
  await drive.open(params)
  const area = document.createElement('div')
  await cropper.onArea(area)
  return { t, cropper, drive, area }
}

describe('avatar cropper', () => {
  it('opens the chooser at once over an area of the window less the bottom bar', async () => {
    const { t, cropper } = await openCropper()
    // The pick is still open because load starts the chooser without waiting for its answer.
    expect(t.platform.media.openImagePicks).toEqual([
      { count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] },
    ])
    // The height is 700 less the 50 px bar, the width is the full window.
    expect([cropper.state.areaWidth, cropper.state.areaHeight]).toEqual([375, 650])
  })

  it('produces a 300 x 300 JPEG from a 200 px frame and sends it to the profile', async () => {
    const { t, cropper, area } = await openCropper()
    const picture = makeLocalFile('photo.jpg')
    t.platform.media.answerImages([picture])
    // The answer travels through the pick and then the mount, both asynchronous; the flush lets
    // them finish before the cropper is looked at.
    await flush()
    const mounted = t.platform.cropper.current!
    expect(mounted.el).toBe(area)
    // The frame takes rectWidth, 200, while destWidth, 300, matters only at export.
    expect(mounted.options).toEqual({ src: picture.path, frameSize: 200, maxZoom: 2.5 })

    const sent: LocalFile[] = []
    // The listener has to be in place before confirming, since the file is emitted during
    // onConfirm, ahead of the step back.
    t.appEvents.on('avatarCropper', (file) => sent.push(file))
    await cropper.onConfirm()
    expect(mounted.exports).toEqual([{ destWidth: 300, fileType: 'jpg' }])
    expect(sent).toHaveLength(1)
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })

  // With no parameters both widths fall back to 200 and the type to jpg.
  it('takes the defaults: a 200 px square JPEG from a 200 px frame', async () => {
    const { t, cropper } = await openCropper({})
    t.platform.media.answerImages()
    await flush()
    expect(t.platform.cropper.current!.options.frameSize).toBe(200)
    await cropper.onConfirm()
    expect(t.platform.cropper.current!.exports).toEqual([{ destWidth: 200, fileType: 'jpg' }])
  })

  it('without a picture explains with a toast; a choice made again replaces the cropper', async () => {
    const { t, cropper } = await openCropper()
    // A cancelled choice leaves no cropper mounted, which is what onConfirm tests before anything
    // else.
    t.platform.media.answerImages('cancel')
    await flush()
    await cropper.onConfirm()
    expect(t.platform.feedback.toasts).toEqual(['请先选择图片再裁剪'])
    expect(t.nav.calls).toEqual([])

    t.platform.media.answerImages()
    await cropper.onChoose()
    t.platform.media.answerImages()
    await cropper.onChoose()
    // Two choices mount two croppers; the first must be destroyed and only the second left alive.
    expect(t.platform.cropper.mounted.map((m) => m.destroyed)).toEqual([true, false])
  })

  it('shows the failure in a "温馨提示" dialog and stays when the picture cannot be produced', async () => {
    const { t, cropper } = await openCropper()
    t.platform.media.answerImages()
    await flush()
    t.platform.cropper.current!.failNextExport = '图片过大'
    // The answer is set up beforehand because onConfirm waits for the dialog, and would not return
    // without it.
    t.platform.feedback.answerConfirm(true)
    await cropper.onConfirm()
    expect(t.platform.feedback.confirms).toEqual([
      expect.objectContaining({ title: '温馨提示', message: '图片过大', showCancel: false }),
    ])
    expect(t.nav.calls).toEqual([])
  })

  // Unloading must destroy the mounted cropper, as nothing else on the screen would release it
  // after closing.
  it('lets go of the cropper when the screen closes', async () => {
    const { t, drive } = await openCropper()
    t.platform.media.answerImages()
    await flush()
    await drive.unload()
    expect(t.platform.cropper.current!.destroyed).toBe(true)
  })
})
