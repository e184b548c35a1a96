// Rescues launched from this device, named by the device number in use (the one its launches carry).
import type { ScreenContext } from '@/app/context'
import { getMyLaunchRescueList } from '@/api/rescue'
import type { ApiOutcome } from '@/net/envelope'
import { createRescueHistory } from '@/components/rescue-card/history'

// A device that was never given a number has launched nothing; asking would only earn an error.
const NOTHING_LAUNCHED: ApiOutcome<never[]> = { code: 's000000', data: [], message: '' }

export function createMyHelp(ctx: ScreenContext) {
  return createRescueHistory(ctx, async (page) => {
    const equipmentNo = ctx.device.number.value || (await ctx.device.ensureNumber())
    if (!equipmentNo) return NOTHING_LAUNCHED
    return getMyLaunchRescueList({ ...page, equipmentNo })
  })
}
