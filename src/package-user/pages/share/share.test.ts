/*
 * Checks what the share screen hands to the platform and which outcomes it tells the user. The
 * fakes succeed unless failNext makes the next call fail, so each test sets a failure just before
 * the call it is meant for.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing'
import SHARE_PICTURE from '@/static/images/share.jpg'
import { createShare } from './share'

describe('share', () => {
  it('shares the picture to a WeChat chat and the timeline, telling nothing of the outcome', async () => {
    const t = createTestContext()
    const share = createShare(t.ctx)
    await share.onShare('WXSceneSession')
    t.platform.wechat.failNext('shareImage', 'cancelled')
    await share.onShare('WXSceneTimeline')
    await share.onShare('WXSceneTimeline')
    // Three calls leave two entries, because the cancelled attempt is not recorded as a share.
    expect(t.platform.wechat.shares).toEqual([
      { imageUrl: SHARE_PICTURE, scene: 'WXSceneSession' },
      { imageUrl: SHARE_PICTURE, scene: 'WXSceneTimeline' },
    ])
    expect(t.platform.feedback.toasts).toEqual([])
  })

  it('says plainly when the device cannot share a picture', async () => {
    const t = createTestContext()
    // 'unavailable' is the one reason onShare turns into a toast.
    t.platform.wechat.failNext('shareImage', 'unavailable')
    await createShare(t.ctx).onShare('WXSceneSession')
    expect(t.platform.feedback.toasts).toEqual(['当前设备不支持直接分享图片，请先“保存至手机”再分享'])
  })

  it('saves the picture with the check-mark toast, and says so when it cannot', async () => {
    const t = createTestContext()
    const share = createShare(t.ctx)
    await share.onSave()
    expect(t.platform.media.savedToAlbum).toEqual([SHARE_PICTURE])
    expect(t.platform.feedback.toastLog).toEqual([expect.objectContaining({ text: '已保存至相册', icon: 'success' })])
    // onSave stays silent for the reason 'cancelled', so this failure has to carry another reason
    // for the toast to appear.
    t.platform.media.failNext('saveImageToAlbum')
    await share.onSave()
    expect(t.platform.feedback.lastToast).toBe('保存失败，请稍后再试')
  })
})
