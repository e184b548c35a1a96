// One stock item of the keeper's point: a new one, or (with `id`) a change or its deletion.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { addStoreGoods, delStoreGoods, getStoreGoodsInfo } from '@/api/storeGoods'
import { isSuccess } from '@/net/envelope'
import { pickAndUpload } from '@/common/pick-upload'

export const MAX_TITLE_LENGTH = 20
export const EDIT_TITLE = '修改物资信息'

/** A title as typed, cut at 20 characters (a pasted longer text too). */
export function goodsTitleOf(text: string): string {
  return Array.from(text).slice(0, MAX_TITLE_LENGTH).join('')
}

export function createSuppliesInfo(ctx: ScreenContext) {
  const { feedback, media } = ctx.platform
  const state = reactive({ id: '', goodsImg: '', goodsTitle: '', stock: 1 })
  const editing = () => state.id !== ''

  async function _getStoreGoodsInfo(): Promise<void> {
    const reply = await getStoreGoodsInfo({ id: state.id })
    if (!isSuccess(reply) || !reply.data) return
    const g = reply.data
    state.goodsImg = g.goodsImg ?? ''
    state.goodsTitle = g.goodsTitle ?? ''
    state.stock = g.stock ?? 1
  }

  async function onPickCover(): Promise<void> {
    const url = await pickAndUpload(media)
    if (url) state.goodsImg = url
  }

  function firstFailure(): string | null {
    if (state.goodsImg === '') return '请上传物资封面图'
    if (state.goodsTitle.trim() === '') return '请输入物资标题'
    return null
  }

  /** After a save or a deletion: the inventory below reloads its point, then this screen goes. */
  function done(): void {
    ctx.events.emit('updateInfo')
    ctx.nav.back()
  }

  async function onSubmit(): Promise<void> {
    const failure = firstFailure()
    if (failure) return feedback.toast(failure)
    feedback.showLoading('提交中...')
    try {
      const reply = await addStoreGoods({
        id: editing() ? state.id : undefined,
        goodsImg: state.goodsImg,
        goodsTitle: state.goodsTitle.trim(),
        stock: state.stock,
      })
      if (isSuccess(reply)) done()
    } finally {
      feedback.hideLoading()
    }
  }

  /** At the first tap: the keeper asked for it, and the item can be added again. */
  async function onDelete(): Promise<void> {
    const reply = await delStoreGoods({ id: state.id })
    if (isSuccess(reply)) done()
  }

  return {
    state,
    editing,
    onPickCover,
    onTitleInput: (text: string) => (state.goodsTitle = goodsTitleOf(text)),
    onStockChange: (value: number | string) => {
      const n = Math.floor(Number(value))
      if (Number.isFinite(n) && n >= 1) state.stock = n
    },
    onSubmit,
    onDelete,
    _getStoreGoodsInfo,
    reactions: {
      async load(params: ScreenParams) {
        if (!params.id) return
        state.id = params.id
        ctx.screen.setTitle(EDIT_TITLE)
        await _getStoreGoodsInfo()
      },
    },
  }
}
