import type { FailureCode } from '../codes.ts'
import type { Devices } from '../areas/devices.ts'
import type { UserRow, Users } from '../areas/users.ts'
import type { Session } from '../auth.ts'
import type { Standing } from './rules.ts'
import type { RescueStore } from './store.ts'

/** Who is asking: the signed-in user, if any, and the device number the body names, if any. */
export interface Requester {
  user: UserRow | null
  /** Checked: issued by us, and free or owned by the signed-in account. */
  device: string | null
}

/** The viewer id for SQL; 0 is nobody's id. */
export const viewerOf = (r: Requester): number => r.user?.id ?? 0

export function resolveRequester(
  users: Users,
  devices: Devices,
  session: Session | null,
  equipmentNo: string | undefined,
): Requester | FailureCode {
  const user = session ? (users.get(session.userId) ?? null) : null
  if (equipmentNo === undefined) return { user, device: null }
  const device = devices.get(equipmentNo)
  if (!device) return 'f000109'
  // A number bound to an account speaks for that account only.
  if (device.userId !== null && device.userId !== user?.id) return 'f000403'
  return { user, device: device.equipmentNo }
}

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
export function standingOf(store: RescueStore, rescue: RescueParties, r: Requester, member?: boolean): Standing {
  const { user, device } = r
  const launcher = device
    ? device === rescue.equipment_no
    : user !== null && (rescue.launch_user_id === user.id || user.equipment_no === rescue.equipment_no)
  return {
    launcher,
    responder: user !== null && rescue.receive_user_id === user.id,
    member: member ?? (user !== null && store.role(rescue.id, user.id) !== undefined),
    signedIn: user !== null,
  }
}
