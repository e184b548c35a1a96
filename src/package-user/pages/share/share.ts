import type { ScreenContext } from '@/app/context'
import type { WeChatScene } from '@/platform/types'
import sharePicture from '@/static/images/share.jpg'

export function createShare(ctx: ScreenContext) {
  const { feedback, media, wechat } = ctx.platform

  /** Sharing outcomes are not told, except a device that has no way to share a picture at all. */
  async function onShare(scene: WeChatScene): Promise<void> {
    const shared = await wechat.shareImage({ imageUrl: sharePicture, scene })
    if (!shared.ok && shared.reason === 'unavailable') feedback.toast('当前设备不支持直接分享图片，请先“保存至手机”再分享')
  }

  async function onSave(): Promise<void> {
    const saved = await media.saveImageToAlbum(sharePicture)
    if (saved.ok) feedback.toast('已保存至相册', { icon: 'success' })
    else if (saved.reason !== 'cancelled') feedback.toast('保存失败，请稍后再试')
  }

  // Read when the screen is made, not when the module is: the picture's module may be evaluated later.
  return { picture: sharePicture as string, onShare, onSave, reactions: {} }
}
