// The responder's screen: where the accepting volunteer stays until the rescue ends. Own position on a
// map, navigation to the rescue's address, calls to the person in need, the rescue's group, the rescue
// data form, the emergency numbers and completing the rescue; it follows a cancellation by the caller.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { completeRescueInfo, getRescueInfo, RescueStatus, type RescueRecord } from '@/api/rescue'
import { isSuccess } from '@/net/envelope'
import { addressTextOf, confirmExit, createOwnPositionMap, forgetLeftRescue, onRescueEvents, toStatus } from '@/common/rescue'
import { openRescueGroup } from '@/common/rescue/accept'
import type { CallType, Unsubscribe } from '@/platform/types'

export const NOT_REACHABLE_TEXT = '对方暂不方便接听电话~'

/** The contact sheet's entries, in order, with their call types. */
export const CONTACT_ACTIONS: { name: string; type: CallType }[] = [
  { name: '视频通话', type: 2 },
  { name: '语音通话', type: 1 },
]

export function createReceive(ctx: ScreenContext) {
  const { feedback, location, mapView, im, calls, phone } = ctx.platform
  const state = reactive({
    id: '',
    rescue: { status: RescueStatus.Waiting } as RescueRecord,
    addressText: '',
    confirmOpen: false,
    contactOpen: false,
  })
  const map = createOwnPositionMap(mapView)
  let stopListening: Unsubscribe | null = null

  const status = computed(() => toStatus(state.rescue.status))
  const rescueId = () => state.rescue.id ?? state.id

  async function _getRescueInfo(): Promise<void> {
    const reply = await getRescueInfo({ id: state.id })
    if (isSuccess(reply) && reply.data) state.rescue = reply.data
  }

  /** The volunteer's own place: map and header only, nothing is reported. */
  async function getLocation(): Promise<void> {
    const fix = await location.getPosition()
    if (!fix.ok) return
    map.showPosition(fix.position)
    state.addressText = await addressTextOf(fix.position, state.addressText)
  }

  function onNavigate(): void {
    const address = state.rescue.address ?? ''
    void mapView.openMapApp({ name: address, address, latitude: state.rescue.lat ?? 0, longitude: state.rescue.lng ?? 0 })
  }

  function onComplete(): void {
    state.confirmOpen = true
  }

  function onCloseConfirm(): void {
    state.confirmOpen = false
  }

  /** The confirm of the completion confirmation. */
  async function confirm(): Promise<void> {
    void _getRescueInfo()
    if (status.value === RescueStatus.Cancelled) {
      state.confirmOpen = false
      return
    }
    const reply = await completeRescueInfo({ id: state.id })
    if (!isSuccess(reply)) return
    state.confirmOpen = false
    await _getRescueInfo()
  }

  function onGroup(): void {
    void _getRescueInfo()
    if (status.value === RescueStatus.Cancelled) return
    openRescueGroup(ctx.nav, { id: rescueId(), imGroupID: state.rescue.imGroupID, status: state.rescue.status })
  }

  function onContact(): void {
    state.contactOpen = true
  }

  function onCloseContact(): void {
    state.contactOpen = false
  }

  /** An entry of the contact sheet; the sheet stays open. */
  function calling(type: CallType): void {
    void _getRescueInfo()
    if (status.value === RescueStatus.Cancelled) return
    if (!state.rescue.isReceivePhone) {
      feedback.toast(NOT_REACHABLE_TEXT)
      return
    }
    void calls.call(state.rescue.equipmentNo ?? '', type)
  }

  function onRescueData(): void {
    ctx.nav.push('rescue-data', { id: rescueId() })
  }

  function onWriteDetail(): void {
    ctx.nav.push('write-detail', { id: rescueId() })
  }

  function onAcknowledgeCancel(): void {
    ctx.nav.pushTab('rescue')
  }

  function onDial(number: string): void {
    void phone.makeCall(number)
  }

  return {
    state,
    status,
    setMapElement: (el: HTMLElement | null) => map.setElement(el),
    _getRescueInfo,
    getLocation,
    onNavigate,
    onComplete,
    onCloseConfirm,
    confirm,
    onGroup,
    onContact,
    onCloseContact,
    calling,
    onRescueData,
    onWriteDetail,
    onAcknowledgeCancel,
    onDial,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        forgetLeftRescue()
        stopListening = onRescueEvents(im, ['RescueCancel'], () => void _getRescueInfo())
      },
      ready() {
        map.start()
        void getLocation()
        return _getRescueInfo()
      },
      unload() {
        stopListening?.()
        stopListening = null
        map.destroy()
      },
      backPress() {
        const open = status.value === RescueStatus.Waiting || status.value === RescueStatus.InProgress
        void confirmExit(ctx, open ? { route: 'receive', id: state.id } : null)
        return true
      },
    },
  }
}

export type Receive = ReturnType<typeof createReceive>
