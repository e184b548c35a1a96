// Where the personal centre's "救助物资点" entry leads: the application when the user has no point,
// the result while it is reviewed or after a rejection, the inventory once approved.
import { getMyStoreInfo, NO_STORE, type StoreRecord } from '@/api/store'
import { isEnvelope, isSuccess, type ApiOutcome } from '@/net/envelope'
import type { Navigator } from '@/app/navigator'
import type { Feedback } from '@/platform/types'

/** Review status of the user's own point: 0 none, 1 under review, 2 approved, 3 rejected. */
export function suppliesStatusOf(reply: ApiOutcome<StoreRecord>): number | null {
  if (isSuccess(reply)) return reply.data?.status ?? null
  if (isEnvelope(reply) && reply.code === NO_STORE) return 0
  return null
}

/**
 * Asks for the user's point and opens the screen its status names. "No point" is an ordinary answer,
 * so its toast goes at once; any other failure keeps the client's toast and opens nothing.
 */
export async function openSuppliesEntry(nav: Pick<Navigator, 'push'>, feedback: Pick<Feedback, 'hideToast'>): Promise<void> {
  const reply = await getMyStoreInfo()
  const status = suppliesStatusOf(reply)
  if (status === 0) feedback.hideToast()
  if (status === 0) nav.push('apply-supplies')
  else if (status === 1 || status === 3) nav.push('supplies-result')
  else if (status === 2 && isSuccess(reply)) nav.push('my-supplies', { id: reply.data.id })
}
