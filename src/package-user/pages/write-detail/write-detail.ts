// The after-rescue narrative: the participant's account of the rescue with up to nine pictures,
// saved as a narrative of that rescue; then the log tab.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { addDynamic } from '@/api/rescueDynamic'
import { postFile } from '@/api/upload'
import { isSuccess } from '@/net/envelope'
import { createPhotoList } from '@/components/photo-uploader/photo-list'
import { joinPictures } from '@lib/picture-list'

export const MAX_INFO_LENGTH = 1000
export const MAX_PICTURES = 9
export const INFO_PLACEHOLDER = '记录你整个救援过程...'
export const INFO_REQUIRED = '请输入救援过程描述...'
/** Narratives written by this app carry 1. */
const CONTENT_TYPE = 1

export function createWriteDetail(ctx: ScreenContext) {
  const state = reactive({ id: '', info: '' })
  const photos = createPhotoList({
    upload: postFile,
    compress: (file) => ctx.platform.media.compressImage(file),
    max: MAX_PICTURES,
  })

  /**
   * "完成". Pictures still uploading are waited for under the loading indicator, so none picked is
   * lost; a picture whose upload failed is left out (its tile offers a retry).
   */
  async function onSubmit() {
    if (state.info === '') {
      ctx.platform.feedback.toast(INFO_REQUIRED)
      return
    }
    const { feedback } = ctx.platform
    feedback.showLoading('提交中...')
    try {
      await photos.settled()
      const content = joinPictures(photos.urls())
      const reply = await addDynamic({ title: state.info, content, contentType: CONTENT_TYPE, rescueID: state.id })
      if (isSuccess(reply)) ctx.nav.pushTab('log')
    } finally {
      feedback.hideLoading()
    }
  }

  return {
    state,
    photos,
    onSubmit,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
      },
    },
  }
}
