// Rescues launched from this device. The device is named by the stored device number, also when a
// user is signed in.
import type { ScreenContext } from '@/app/context'
import { getMyLaunchRescueList } from '@/api/rescue'
import { DEVICE_ID_KEY } from '@/net/clients'
import type { ApiOutcome } from '@/net/envelope'
import { createRescueHistory } from '@/components/rescue-card/history'

// A device that was never given a number has launched nothing; asking would only earn an error.
const NOTHING_LAUNCHED: ApiOutcome<never[]> = { code: 's000000', data: [], message: '' }

export function createMyHelp(ctx: ScreenContext) {
  return createRescueHistory(ctx, async (page) => {
    const equipmentNo = ctx.platform.storage.get(DEVICE_ID_KEY)
    if (!equipmentNo) return NOTHING_LAUNCHED
    return getMyLaunchRescueList({ ...page, equipmentNo })
  })
}
