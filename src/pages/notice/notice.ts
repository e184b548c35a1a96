// The alert screen: pops up over whatever is showing when a rescue alert arrives, tells how far away
// the rescue is and lets the volunteer accept it, or join its group when someone else was faster. A
// rescue that no longer waits (an old notification, a change while it shows) is said as it stands.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { ALREADY_ACCEPTED, getRescueInfo, RescueStatus } from '@/api/rescue'
import { isEnvelope, isSuccess, type ApiOutcome } from '@/net/envelope'
import { distanceLabel, getDistance, lngLat } from '@/common/distance'
import { acceptRescue, joinRescue } from '@/common/rescue/accept'
import type { LatLng, Unsubscribe } from '@/platform/types'

export const NO_POSITION_TEXT = '未能获取您的位置信息，请检查您是否开启定位或是否授权本应用定位权限'
export const JOIN_OFFER_TEXT = '已有志愿者接受前往,是否进入救援群帮忙救援？'
/** Shown with a way out when accepting failed for another reason than a faster volunteer. */
export const ACCEPT_FAILED_TEXT = '未能接受救援请求'
/** The rescue ended before this volunteer answered: said as it is, not as a refused permission. */
export const RESCUE_CANCELLED_TEXT = '求救者已取消了呼叫救援'
export const RESCUE_COMPLETED_TEXT = '该救援已结束'
/** Volunteers outside a rescue's team are refused a cancelled rescue's record. */
const REFUSED = 'f000403'
/** The backend hides a cancelled rescue from them as one that does not exist; this one was alerted, so it did. */
const HIDDEN = 'f000404'

type Standing = 'open' | 'accepted' | 'cancelled' | 'completed' | 'unknown'

/** Where the rescue stands now, as far as this volunteer may know. */
async function rescueStanding(id: string): Promise<Standing> {
  const reply = await getRescueInfo({ id }, { toast: false })
  if (isEnvelope(reply) && (reply.code === REFUSED || reply.code === HIDDEN)) return 'cancelled'
  if (!isSuccess(reply)) return 'unknown'
  switch (reply.data?.status) {
    case RescueStatus.Waiting:
      return 'open'
    case RescueStatus.InProgress:
      return 'accepted'
    case RescueStatus.Cancelled:
      return 'cancelled'
    case RescueStatus.Completed:
      return 'completed'
    default:
      return 'unknown'
  }
}

const ENDED_TEXT: Partial<Record<Standing, string>> = {
  cancelled: RESCUE_CANCELLED_TEXT,
  completed: RESCUE_COMPLETED_TEXT,
}

export function createNotice(ctx: ScreenContext) {
  const feedback = ctx.platform.feedback
  const state = reactive({
    id: '',
    lat: '',
    lng: '',
    position: null as LatLng | null,
    distanceText: '',
    popupOpen: false,
    joinOfferOpen: false,
    /** Set after a failed acceptance: the reason, shown with a close button. */
    failure: '',
    accepting: false,
    /** The responder's screen has opened above; this screen stays beneath it, empty. */
    accepted: false,
  })

  /** One fix, kept as the own position; null (with the message) when there is none. */
  async function takePosition(): Promise<LatLng | null> {
    const fix = await ctx.platform.location.getPosition()
    if (!fix.ok) {
      feedback.toast(NO_POSITION_TEXT)
      return null
    }
    state.position = { latitude: fix.position.latitude, longitude: fix.position.longitude }
    return state.position
  }

  async function measureDistance(own: LatLng): Promise<void> {
    const outcome = await getDistance(lngLat(own.longitude, own.latitude), lngLat(state.lng, state.lat))
    state.distanceText = distanceLabel(outcome, state.distanceText)
  }

  async function getLocation(): Promise<void> {
    const own = await takePosition()
    if (own) await measureDistance(own)
  }

  function onClose(): void {
    ctx.nav.back()
  }

  async function onGroup(): Promise<void> {
    ctx.nav.back()
    await joinRescue(ctx.nav, state.id)
  }

  async function offerJoin(): Promise<void> {
    state.joinOfferOpen = true
    const join = await feedback.confirm({ message: JOIN_OFFER_TEXT, confirmText: '入群帮忙', cancelText: '取消' })
    state.joinOfferOpen = false
    if (join) await onGroup()
    else onClose()
  }

  /** The rescue changed under the open pop-up: an ended one is said so, an accepted one offers its group. */
  async function followRescue(): Promise<void> {
    if (!state.popupOpen || state.accepting) return
    const standing = await rescueStanding(state.id)
    if (!state.popupOpen || state.accepting) return
    const ended = ENDED_TEXT[standing]
    if (ended) {
      state.popupOpen = false
      state.failure = ended
    } else if (standing === 'accepted') {
      state.popupOpen = false
      void offerJoin()
    }
  }

  /** Why accepting failed: a rescue that ended meanwhile is said plainly. */
  async function failureOf(reply: ApiOutcome<unknown>): Promise<string> {
    const ended = isEnvelope(reply) && reply.code === REFUSED ? ENDED_TEXT[await rescueStanding(state.id)] : undefined
    if (ended) return ended
    return isEnvelope(reply) && reply.message !== '' ? reply.message : ACCEPT_FAILED_TEXT
  }

  async function onReceive(): Promise<void> {
    if (state.accepting) return
    state.accepting = true
    try {
      let own = state.position
      if (!own) {
        own = await takePosition()
        if (!own) return
        void measureDistance(own)
      }
      const reply = await acceptRescue(ctx.nav, state.id, { lat: own.latitude, lng: own.longitude }, { toast: false })
      feedback.hideToast()
      state.popupOpen = false
      if (isEnvelope(reply) && reply.code === ALREADY_ACCEPTED) {
        void offerJoin()
      } else if (!isSuccess(reply)) {
        state.failure = await failureOf(reply)
      } else {
        state.accepted = true
      }
    } finally {
      state.accepting = false
    }
  }

  let stopListening: Unsubscribe[] = []

  return {
    state,
    getLocation,
    onReceive,
    onGroup,
    onClose,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        state.lat = params.lat ?? ''
        state.lng = params.lng ?? ''
        stopListening = [
          ctx.device.onRescueEvents(['RescueUpd', 'RescueCancel'], (event) => {
            if (String(event.Data.ID ?? '') === state.id) void followRescue()
          }),
          // Events missed while messaging was away: where the rescue stands is read again.
          ctx.device.onResync(() => void followRescue()),
        ]
      },
      unload() {
        for (const off of stopListening.splice(0)) off()
      },
      ready() {
        state.popupOpen = true
        // Opened from a notification, the rescue may have moved on long since: where it stands is read at once.
        void followRescue()
        return getLocation()
      },
      // Only the screen's own controls close it; once empty (accepted) nothing would be left to press.
      backPress: () => !state.accepted,
    },
  }
}
