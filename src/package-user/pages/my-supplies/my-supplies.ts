// The keeper's own supplies point: the point (refreshed when a stock item or the point itself was
// saved elsewhere) and its stock (reloaded on every show), with the ways to change both.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getMyStoreInfo, type StoreRecord } from '@/api/store'
import { getStoreGoodsList, type GoodsRecord } from '@/api/storeGoods'
import { isSuccess } from '@/net/envelope'
import { createPagedList } from '@/common'

export function createMySupplies(ctx: ScreenContext) {
  const state = reactive({ id: '', store: null as StoreRecord | null })
  const goods = createPagedList<GoodsRecord>((page) => getStoreGoodsList({ ...page, storeID: state.id }), { disabled: true })

  async function _getMyStoreInfo(): Promise<void> {
    const reply = await getMyStoreInfo()
    if (isSuccess(reply) && reply.data) state.store = reply.data
  }

  return {
    state,
    goods,
    onRevise: () => ctx.nav.push('revise-supplies', { id: state.id }),
    onOpenGoods: (item: GoodsRecord) => ctx.nav.push('supplies-info', { id: item.id }),
    onAddGoods: () => ctx.nav.push('supplies-info'),
    _getMyStoreInfo,
    reactions: {
      async load(params: ScreenParams) {
        state.id = params.id ?? ''
        ctx.events.on('updateInfo', () => void _getMyStoreInfo())
        goods.enable()
        await _getMyStoreInfo()
      },
      show: () => goods.getInfiniteList(true),
      reachBottom: () => goods.onReachBottom(),
    },
  }
}
