// The outcome of the user's supplies-point application: waiting, or rejected with the reason and a
// new application.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { getMyStoreInfo, NO_STORE, type StoreRecord } from '@/api/store'
import { isEnvelope, isSuccess } from '@/net/envelope'

export function createSuppliesResult(ctx: ScreenContext) {
  /** `none`: the backend said there is no application; a failed request leaves the screen empty. */
  const state = reactive({ store: null as StoreRecord | null, none: false })

  async function _getMyStoreInfo(): Promise<void> {
    const reply = await getMyStoreInfo()
    if (isSuccess(reply) && reply.data) state.store = reply.data
    state.none = isEnvelope(reply) && reply.code === NO_STORE
  }

  return {
    state,
    /** A new, empty application form; nothing of the rejected one is carried over. */
    onApplyAgain: () => ctx.nav.push('apply-supplies'),
    _getMyStoreInfo,
    reactions: { load: () => _getMyStoreInfo() },
  }
}
