/*
 * Backs a personal page: reads the user's counters and supplies point, decides which entries show,
 * and picks where a tap leads from the user's type and status. The user itself stays in the
 * session, so `user()` is asked afresh each time, while counters, point and dialog state live in
 * `state`. Joining an organization runs through `joinStep`: 'number' looks the group up, 'confirm'
 * sends the request, and 'none' closes. Both requests share `busy`, so a second tap is dropped
 * while one is running.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { RouteName } from '@/app/routes'
import { getGroupInfoByID, joinGroupUser, type GroupInfo } from '@/api/group'
import { getMyStoreInfo, NO_STORE } from '@/api/store'
import { getUserData, UserType, type UserData } from '@/api/userDetails'
import { isEnvelope, isSuccess } from '@/net/envelope'

/** Supplies point status: 0 none, 1 under review, 2 approved, 3 refused. */
export type StoreStatus = number

/** The join dialogs: none, typing the organization number, confirming the organization found. */
export type JoinStep = 'none' | 'number' | 'confirm'

export function createMine(ctx: ScreenContext) {
  const { feedback } = ctx.platform
  const state = reactive({
    counters: null as UserData | null,
    storeStatus: 0 as StoreStatus,
    storeId: 0,
    joinStep: 'none' as JoinStep,
    groupID: '',
    group: {} as GroupInfo,
    busy: false,
  })

  const user = () => ctx.session.user

  function showsCertificate(): boolean {
    // A missing type counts as 0. The comparison leans on the numeric order of `UserType`, so
    // types numbered above Volunteer pass too.
    return (user().userType ?? 0) >= UserType.Volunteer
  }

  function showsOrganization(): boolean {
    const type = user().userType
    return type === UserType.Ordinary || type === UserType.Volunteer || type === UserType.Leader
  }

  async function _getUserData(): Promise<void> {
    const reply = await getUserData()
    if (isSuccess(reply)) state.counters = reply.data
  }

  async function _getStoreInfo(): Promise<void> {
    const reply = await getMyStoreInfo()
    // Having no point is an ordinary answer: no toast of this call may stay.
    feedback.hideToast()
    // `NO_STORE` arrives as an envelope code and resets the status to 0. Any other failure leaves
    // the last known status and id in place.
    if (isEnvelope(reply) && reply.code === NO_STORE) {
      state.storeStatus = 0
    } else if (isSuccess(reply)) {
      state.storeStatus = reply.data.status ?? 0
      state.storeId = reply.data.id
    }
  }

  function open(name: RouteName) {
    ctx.nav.push(name)
  }

  function onOrganization() {
    const type = user().userType
    if (type === UserType.Ordinary) return feedback.toast('您尚未成为志愿者')
    if (type === UserType.Leader) return ctx.nav.push('my-team')
    // The remaining types get no reaction, in line with `showsOrganization`, which leaves the
    // entry out for them.
    if (type !== UserType.Volunteer) return
    const status = user().joinGroupStatus
    // Status 2 opens the team, 1 waits for the leader, and 0 or 3 start a join with an empty
    // input. A missing status does nothing.
    if (status === 2) ctx.nav.push('my-team')
    else if (status === 1) feedback.toast('待团队长确认')
    else if (status === 0 || status === 3) {
      state.groupID = ''
      state.joinStep = 'number'
    }
  }

  function onSupplies() {
    const status = state.storeStatus
    if (status === 0) ctx.nav.push('apply-supplies')
    else if (status === 2) ctx.nav.push('my-supplies', { id: state.storeId })
    else if (status === 1 || status === 3) ctx.nav.push('supplies-result')
  }

  function onHotline() {
    const phone = user().customerTelephone
    if (phone) void ctx.platform.phone.makeCall(phone)
  }

  function onCloseJoin() {
    state.joinStep = 'none'
  }

  /** Confirm of the number dialog: looks the organization up; the dialog stays on any failure. */
  async function onFindGroup(): Promise<void> {
    // Trimmed before the check, so ' 12 ' is looked up as '12' and blanks alone send nothing.
    const groupID = state.groupID.trim()
    if (groupID === '') return feedback.toast('请输入组织团队长号')
    if (state.busy) return
    state.busy = true
    try {
      const reply = await getGroupInfoByID({ groupID })
      if (!isSuccess(reply)) return
      state.group = reply.data
      state.joinStep = 'confirm'
    } finally {
      state.busy = false
    }
  }

  async function onJoinGroup(): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      // Joins by the id of the group found, not by the number typed.
      const reply = await joinGroupUser({ groupID: state.group.id })
      if (!isSuccess(reply)) return
      feedback.toast('已提交申请')
      state.joinStep = 'none'
      // Reads the session user again, since `onOrganization` decides from its `joinGroupStatus`.
      await ctx.session.getUser()
    } finally {
      state.busy = false
    }
  }

  /** A join dialog's buttons (Vant's before-close): cancel closes; confirm keeps it open until its step is done. */
  async function beforeClose(step: JoinStep, action: string, confirm: () => Promise<void>): Promise<boolean> {
    if (action !== 'confirm') {
      onCloseJoin()
      return true
    }
    await confirm()
    // The step moving on is the sign of success: a found group turns 'number' into 'confirm',
    // giving true, while a failed or dropped call leaves 'number', giving false.
    return state.joinStep !== step
  }

  const beforeCloseNumber = (action: string) => beforeClose('number', action, onFindGroup)
  const beforeCloseConfirm = (action: string) => beforeClose('confirm', action, onJoinGroup)

  return {
    state,
    user,
    beforeCloseNumber,
    beforeCloseConfirm,
    showsCertificate,
    showsOrganization,
    open,
    onOrganization,
    onSupplies,
    onHotline,
    onCloseJoin,
    onFindGroup,
    onJoinGroup,
    _getUserData,
    _getStoreInfo,
    reactions: {
      load() {
        return Promise.all([_getUserData(), _getStoreInfo()])
      },
      show() {
        return ctx.session.getUser()
      },
      async pullDownRefresh() {
        await ctx.session.getUser()
        // `allSettled`, so a rejection from either read still lets the pull-down indicator stop.
        await Promise.allSettled([_getUserData(), _getStoreInfo()])
        ctx.screen.stopPullDownRefresh()
      },
    },
  }
}
