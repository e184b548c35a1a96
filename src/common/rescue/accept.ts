// Accepting a rescue and joining its group: the steps shared by the alert screen and the current-rescues list.
import type { Navigator } from '@/app/navigator'
import { addRescueTeam, receiveRescueInfo, type RescueRecord } from '@/api/rescue'
import type { Id } from '@/api/fields'
import type { PostOptions } from '@/api/fields'
import { isSuccess, type ApiOutcome } from '@/net/envelope'

/** What the chat screen needs to open a rescue's group. */
export type RescueGroupTarget = Pick<RescueRecord, 'id' | 'imGroupID' | 'status'>

/** Opens the rescue's chat group: `chat` with `id`, `groupID` = `imGroupID`, `status`. */
export function openRescueGroup(nav: Navigator, rescue: RescueGroupTarget): void {
  nav.push('chat', { id: rescue.id, groupID: rescue.imGroupID, status: rescue.status })
}

/**
 * Accepts the rescue with the volunteer's position and, on success, opens the responder's screen.
 * Yields the reply, so that a caller can act on "f000201" (ALREADY_ACCEPTED).
 */
export async function acceptRescue(
  nav: Navigator,
  id: Id,
  position: { lat?: number | null; lng?: number | null },
  options?: PostOptions,
): Promise<ApiOutcome<unknown>> {
  const reply = await receiveRescueInfo({ id, lat: position.lat, lng: position.lng }, options)
  if (isSuccess(reply)) nav.push('receive', { id })
  return reply
}

/**
 * Joins the rescue's group and, on success, opens its chat: with `shown` when given (the card the user
 * tapped), else with the joined record from the reply. False when the call failed.
 */
export async function joinRescue(nav: Navigator, id: Id, shown?: RescueGroupTarget): Promise<boolean> {
  const reply = await addRescueTeam({ id })
  if (!isSuccess(reply)) return false
  openRescueGroup(nav, shown ?? { id, ...reply.data })
  return true
}
