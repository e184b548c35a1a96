// A supplies point's detail from the map: the point, how far it is from where the viewer stood on
// the map, its stock, a call to its person in charge and the way there with a map app.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getStoreInfo, type StoreRecord } from '@/api/store'
import { getStoreGoodsList, type GoodsRecord } from '@/api/storeGoods'
import { isSuccess } from '@/net/envelope'
import { createPagedList, distanceLabel, getDistance, lngLat } from '@/common'
import { navigateToPlace } from '@/common/map-links'

/** The address from its fourth to its ninth character: after a three-character province, the city and district. */
export function shortAddress(address: string | undefined): string {
  return Array.from(address ?? '')
    .slice(3, 9)
    .join('')
}

export const STORE_NOT_LOADED = '物资点信息加载失败，请稍后重试'

export function createSuppliesDetail(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    lat: '',
    lng: '',
    store: null as StoreRecord | null,
    shortAddress: '',
    distanceText: '',
  })
  const goods = createPagedList<GoodsRecord>((page) => getStoreGoodsList({ ...page, storeID: state.id }), { disabled: true })

  async function _getDistance(store: StoreRecord): Promise<void> {
    if (store.lat === undefined || store.lng === undefined) return
    const outcome = await getDistance(lngLat(state.lng, state.lat), lngLat(store.lng, store.lat))
    state.distanceText = distanceLabel(outcome, state.distanceText)
  }

  async function _getStoreInfo(): Promise<void> {
    const reply = await getStoreInfo({ id: state.id })
    if (!isSuccess(reply) || !reply.data) return
    state.store = reply.data
    state.shortAddress = shortAddress(reply.data.address)
    await _getDistance(reply.data)
  }

  /** The point, asked again when it did not load: the buttons stay for a person in a hurry. */
  async function loadedStore(): Promise<StoreRecord | null> {
    if (!state.store) await _getStoreInfo()
    if (!state.store) ctx.platform.feedback.toast(STORE_NOT_LOADED)
    return state.store
  }

  async function onPhone(): Promise<void> {
    const number = (await loadedStore())?.liablePhone
    if (number) void ctx.platform.phone.makeCall(number)
  }

  async function onNavigate(): Promise<void> {
    const s = await loadedStore()
    if (!s || s.lat === undefined || s.lng === undefined) return
    return navigateToPlace(ctx.platform, { lat: s.lat, lng: s.lng, address: s.address ?? '' })
  }

  return {
    state,
    goods,
    onPhone,
    onNavigate,
    onBack: () => ctx.nav.back(),
    _getStoreInfo,
    reactions: {
      async load(params: ScreenParams) {
        state.id = params.id ?? ''
        state.lat = params.lat ?? ''
        state.lng = params.lng ?? ''
        goods.enable()
        await _getStoreInfo()
      },
      show: () => goods.getInfiniteList(true),
      reachBottom: () => goods.onReachBottom(),
    },
  }
}
