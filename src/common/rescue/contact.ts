// The contact sheet of the caller's and responder's screens: its entries with their call types.
import type { CallType } from '@/platform/types'

export interface ContactAction {
  name: string
  type: CallType
}

/** In order: video (2), then audio (1). */
export const CONTACT_ACTIONS: readonly ContactAction[] = [
  { name: '视频通话', type: 2 },
  { name: '语音通话', type: 1 },
]
