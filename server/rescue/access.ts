import type { FastifyRequest } from 'fastify'
import type { Envelope } from '../codes.ts'
import type { AsyncDevices, AsyncUsers } from '../core/async-stores.ts'
import { USER_TYPE, type UserRow } from '../core/users-store.ts'
import { actingDevice, isRefusal } from '../core/device-proof.ts'
import type { Standing } from './rules.ts'
import type { AsyncRescueStore } from './async-store.ts'

/** Who is asking: the signed-in user, if any, and the device number the body names, if any. */
export interface Requester {
  user: UserRow | null
  /** Checked: owned by the signed-in account, or proved by the device's secret. */
  device: string | null
}

/** The viewer id for SQL; 0 is nobody's id. */
export const viewerOf = (r: Requester): number => r.user?.id ?? 0

export async function resolveRequester(
  users: AsyncUsers,
  devices: AsyncDevices,
  request: FastifyRequest,
  equipmentNo: string | undefined,
): Promise<Requester | Envelope<null>> {
  const session = request.session
  const user = session ? ((await users.get(session.userId)) ?? null) : null
  if (equipmentNo === undefined) return { user, device: null }
  const device = await actingDevice(devices, request, user?.id ?? null, equipmentNo)
  if (isRefusal(device)) return device
  return { user, device: device.equipmentNo }
}

export const isRequester = (r: Requester | Envelope<null>): r is Requester => !('code' in r)

interface RescueParties {
  id: number
  equipment_no: string
  launch_user_id: number | null
  receive_user_id: number | null
}

/**
 * A named device number decides alone whether the caller is the launching device; without one,
 * the account that launched (or owns the launching number) counts as the launching side.
 */
export function standingOf(rescue: RescueParties, r: Requester, member: boolean): Standing {
  const { user, device } = r
  const launcher = device
    ? device === rescue.equipment_no
    : user !== null && (rescue.launch_user_id === user.id || user.equipment_no === rescue.equipment_no)
  return {
    launcher,
    responder: user !== null && rescue.receive_user_id === user.id,
    member: user !== null && member,
    signedIn: user !== null,
    volunteer: user !== null && user.user_type >= USER_TYPE.volunteer,
  }
}

/** The standing, with the membership looked up in the team. */
export async function standingIn(store: Pick<AsyncRescueStore, 'role'>, rescue: RescueParties, r: Requester): Promise<Standing> {
  const member = r.user !== null && (await store.role(rescue.id, r.user.id)) !== undefined
  return standingOf(rescue, r, member)
}
