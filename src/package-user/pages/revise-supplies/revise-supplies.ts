// A change of the keeper's approved point (photo, name, phone, place), sent for review.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { addStore, getMyStoreInfo } from '@/api/store'
import { isSuccess } from '@/net/envelope'
import {
  emptyStation,
  pickStationPhoto,
  pickStationPlace,
  stationFailure,
  stationFields,
} from '@/components/supplies/station-form'

/**
 * Loading copies the keeper's station into the form, the handlers change it there, and submitting
 * checks it and sends it with the station's id.
 */
export function createReviseSupplies(ctx: ScreenContext) {
  const { feedback, media, location } = ctx.platform
  const state = reactive({ id: '', form: emptyStation() })

  async function _getMyStoreInfo(): Promise<void> {
    const reply = await getMyStoreInfo()
    // A failed or empty reply leaves the id empty and the form as emptyStation made it.
    if (!isSuccess(reply) || !reply.data) return
    const s = reply.data
    state.id = String(s.id)
    // Replaces the whole form object; missing texts become empty strings and missing coordinates
    // null.
    state.form = {
      storeImg: s.storeImg ?? '',
      storeName: s.storeName ?? '',
      liablePhone: s.liablePhone ?? '',
      address: s.address ?? '',
      lat: s.lat ?? null,
      lng: s.lng ?? null,
    }
  }

  async function onSubmit(): Promise<void> {
    const failure = stationFailure(state.form)
    if (failure) return feedback.toast(failure)
    feedback.showLoading('提交中...')
    try {
      // The point's own id, so the backend can tell a revision from a first application by more than the user.
      const reply = await addStore({ ...stationFields(state.form), id: state.id || undefined })
      // The finally block still runs on this return, so the loading ends while the form stays open
      // with its values and no event is sent.
      if (!isSuccess(reply)) return
      feedback.toast('已提交，待审核')
      ctx.events.emit('updateInfo')
      ctx.nav.back()
    } finally {
      feedback.hideLoading()
    }
  }

  return {
    state,
    // These handlers read state.form at each call, because loading replaces that object; a
    // reference taken at creation would change the discarded one.
    onPickPhoto: () => pickStationPhoto(media, state.form),
    onPickPlace: () => pickStationPlace(location, state.form),
    onName: (v: string) => (state.form.storeName = v),
    onPhone: (v: string) => (state.form.liablePhone = v),
    onSubmit,
    _getMyStoreInfo,
    reactions: { load: () => _getMyStoreInfo() },
  }
}
