// The electronic volunteer certificate: the card on screen, its picture drawn from a 690 × 400 board
// whenever the data changes, the one-inch photo upload, and saving both sides to the album.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { getUserCertificate, updateUserInfo, type UserCertificate } from '@/api/userDetails'
import { pickAndUpload } from '@/common/pick-upload'
import { isSuccess } from '@/net/envelope'
import type { Board } from '@/platform/types'
import background from '@/static/images/volunteer-certificateBg.svg'
import backPicture from '@/static/images/volunteer-certificate.svg'
import photoPlaceholder from '@/static/images/volunteer-avatar.svg'

export { backPicture, background, photoPlaceholder }

/** The on-screen card: nothing for an unknown code. */
export function sexText(sex: number | null | undefined): string {
  return ({ 0: '未知', 1: '男', 2: '女' } as Record<number, string>)[sex ?? -1] ?? ''
}

/** The picture: "女" for every code other than 0 and 1. */
function boardSexText(sex: number): string {
  if (sex === 0) return '未知'
  return sex === 1 ? '男' : '女'
}

const WHITE = '#fff'
const label = (text: string, top: number, left: number) => ({
  kind: 'text' as const,
  text,
  top,
  left,
  fontSize: 24,
  lineHeight: 36,
  color: WHITE,
})
const value = (text: string, top: number, left: number) => ({
  kind: 'text' as const,
  text,
  top,
  left,
  fontSize: 40,
  lineHeight: 42,
  color: WHITE,
})

export function certificateBoard(cert: UserCertificate): Board {
  return {
    width: 690,
    height: 400,
    elements: [
      { kind: 'image', src: background, top: 0, left: 0, width: 690, height: 400 },
      label('姓名', 120, 40),
      value(cert.fullName ?? '', 170, 40),
      label('志愿者编号', 260, 40),
      value(cert.recommendCode ?? '', 310, 40),
      label('性别', 120, 240),
      value(boardSexText(Number(cert.sex)), 170, 240),
      { kind: 'image', src: cert.volunteerPhotos, top: 40, left: 550, width: 128, height: 148, radius: 12 },
    ],
  }
}

/** The back as a picture of its own: phone albums take PNG and JPEG, not the SVG the screen shows. */
export const BACK_BOARD: Board = {
  width: 690,
  height: 400,
  elements: [{ kind: 'image', src: backPicture, top: 0, left: 0, width: 690, height: 400 }],
}

export function createVolunteerCertificate(ctx: ScreenContext) {
  const state = reactive({ cert: null as UserCertificate | null, picturePath: '' })
  const photo = computed(() => state.cert?.volunteerPhotos || photoPlaceholder)
  let drawing = 0

  async function _drawCertificate(cert: UserCertificate) {
    const mine = ++drawing
    state.picturePath = ''
    // The board needs the photo; without one the download asks for it first.
    if (!cert.volunteerPhotos) return
    const drawn = await ctx.platform.cropper.renderBoard(certificateBoard(cert), { pixelsPerUnit: 2 })
    if (mine === drawing && drawn.ok) state.picturePath = drawn.file.path
  }

  async function _getUserCertificate() {
    const reply = await getUserCertificate()
    if (!isSuccess(reply) || !reply.data) return
    state.cert = reply.data
    await _drawCertificate(reply.data)
  }

  async function onPickPhoto() {
    const url = await pickAndUpload(ctx.platform.media)
    if (!url) return
    const reply = await updateUserInfo({ volunteerPhotos: url })
    if (!isSuccess(reply)) return
    ctx.session.setPartUser({ volunteerPhotos: url })
    await _getUserCertificate()
  }

  async function onDownload() {
    const { media, feedback } = ctx.platform
    if (!state.cert?.volunteerPhotos) {
      feedback.toast('请先上传您的一寸照片')
      return
    }
    if (!state.picturePath) return
    const back = await ctx.platform.cropper.renderBoard(BACK_BOARD, { pixelsPerUnit: 2, fileType: 'png' })
    if (!back.ok) return feedback.toast('保存失败，请稍后再试')
    if (!(await media.saveImageToAlbum(state.picturePath)).ok) return
    if (!(await media.saveImageToAlbum(back.file.path)).ok) return
    feedback.toast('已保存至相册', { icon: 'success' })
  }

  return { state, photo, onPickPhoto, onDownload, _getUserCertificate, reactions: { load: _getUserCertificate } }
}
