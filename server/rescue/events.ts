import { ImError } from '../im/fields.ts'
import type { ImService, SharedBatch, SharedMessage } from '../im/index.ts'
import { haversineKm } from '../geo.ts'
import type { InFlight } from '../in-flight.ts'
import { rescueMetrics } from '../metrics.ts'
import type { PushService } from '../push/index.ts'
import type { Receipts } from './receipts.ts'
import { shownName } from '../core/rules.ts'
import { groupIdOf } from './records.ts'
import { LAUNCHER_NICK } from './rules.ts'

/** What a device hears about a rescue: a custom message { Type, Data } to its messaging user id. */
export type RescueEventType = 'RescueInfo' | 'RescueUpd' | 'RescueComplete' | 'RescueCancel'

export interface RescueLog {
  info(msg: string): void
  error(msg: string): void
}

export interface Position {
  lat: number
  lng: number
}

export interface TeamMember {
  equipmentNo: string
  nickName: string
  avatarUrl: string
}

const ALERT_TITLE = '救援请求'
const ALERT_CONTENT = '附近有人呼叫救援，请尽快查看'
const FOLDED_CONTENT = '附近有多起求救，请打开"当前救援"查看'
/** The volunteer's list of the rescues waiting near them, which the folded notice opens. */
const CURRENT_RESCUES_PATH = '/package-rescue/pages/rescue-current/rescue-current'
/** The one notice a volunteer gets for the alerts beyond their bound within a minute. */
const FOLDED_EVENT = JSON.stringify({ Type: 'RescueFolded', Data: {} })

/** The custom message's data text of a rescue event; an alert carries its receipt. */
export const rescueEvent = (type: RescueEventType, rescueId: number, position?: Position, receipt?: string): string =>
  JSON.stringify({
    Type: type,
    Data: position ? { ID: rescueId, Lat: position.lat, Lng: position.lng, Receipt: receipt } : { ID: rescueId },
  })

/** Where a volunteer's alerts go: their account's Web Push, their device, the old push client. */
export interface AlertedVolunteer {
  id: number
  equipment_no: string | null
  push_client_id: string | null
}

/** One volunteer's alert of a rescue. */
export interface AlertOf {
  id: number
  position: Position
  address: string
  distanceKm: number | null
}

/** A rescue's alert built once, for every volunteer of a ring. */
export interface PreparedAlert {
  rescue: Omit<AlertOf, 'distanceKm'>
  shared: SharedMessage
}

/** Alerts that go to the same volunteers, in one socket frame; `alertAll` sends it. */
export interface AlertBatch {
  alerts: readonly PreparedAlert[]
  frame: SharedBatch
}

export interface MessengerOptions {
  receipts: Receipts
  /** How long a push service keeps an alert for a device that is off. */
  alertTtlSeconds: number
  /** The messages stored later are counted here until they are out, so they can be waited for. */
  inFlight: InFlight
}

export type RescueMessenger = ReturnType<typeof createRescueMessenger>

/**
 * Messaging and push for the rescue domain. The state change has been stored before a message
 * goes out; a message that cannot go out is logged and does not undo it. Messages are stored and
 * sent after the caller's turn, those to one device or group in the order asked for.
 */
const DONE = Promise.resolve()
const noop = () => {}

export function createRescueMessenger(im: ImService, push: PushService, log: RescueLog, options: MessengerOptions) {
  const failed = (what: string, rescueId: number, e: unknown) =>
    log.error(`rescue ${rescueId}: ${what} failed: ${e instanceof Error ? e.message : String(e)}`)

  /**
   * Runs `send` now; a promise it gives, of the messages stored later, fails into the log as well.
   * Resolves once that is done, never rejecting, for the changes the caller's answer must follow.
   */
  function attempt(what: string, rescueId: number, send: () => unknown): Promise<void> {
    try {
      const sent = send()
      // The alerts' loops call this for every volunteer: nothing to wait for costs nothing.
      if (sent instanceof Promise) {
        return options.inFlight.track(sent.then(noop, (e: unknown) => failed(what, rescueId, e)))
      }
    } catch (e) {
      failed(what, rescueId, e)
    }
    return DONE
  }

  const event = rescueEvent

  function webPush(userId: number, rescue: AlertOf, receipt: string): void {
    const { id: rescueId, position, address, distanceKm } = rescue
    attempt('web push', rescueId, () =>
      push.toAccount(
        userId,
        { kind: 'rescue-alert', rescueId, lat: position.lat, lng: position.lng, distanceKm, address, receipt },
        { urgency: 'high', ttlSeconds: options.alertTtlSeconds, topic: `rescue-${rescueId}` },
      ),
    )
  }

  return {
    toDevice(equipmentNo: string, type: RescueEventType, rescueId: number): void {
      attempt(type, rescueId, () => im.sendCustomToUser(equipmentNo, event(type, rescueId)))
    },

    /** A rescue's alert for the sockets, built once for all the volunteers of a ring. */
    prepareAlert(rescue: Omit<AlertOf, 'distanceKm'>): PreparedAlert {
      const { id, position } = rescue
      return { rescue, shared: im.sharedCustom(event('RescueInfo', id, position, options.receipts.issueShared(id))) }
    },

    /** The alerts that go to the same volunteers together, as one socket frame encoded once. */
    alertBatch: (alerts: readonly PreparedAlert[]): AlertBatch => ({
      alerts,
      frame: im.sharedBatch(alerts.map((a) => a.shared)),
    }),

    /**
     * The volunteer's emergency screen opens the alert on the socket message; a volunteer with no
     * socket signed in, whose app may be closed or whose screen is off, gets each by Web Push instead.
     * The old push client's notice covers a page without a push subscription. Returns the volunteers
     * alerted on a socket, whose alerts go by push too if no device shows them (`unshownPushMs`).
     */
    alertAll<V extends AlertedVolunteer & Position>(batch: AlertBatch, volunteers: readonly V[]): V[] {
      let delivered = 0
      const elsewhere: string[] = []
      const onSockets: V[] = []
      for (const v of volunteers) {
        const device = v.equipment_no
        const here = device !== null && im.sendShared(device, batch.frame)
        // Signed in on another backend process: the frame goes there, once for all of them.
        const away = !here && device !== null && im.onlineOnlyElsewhere(device)
        if (away) elsewhere.push(device)
        const online = here || away
        if (online) onSockets.push(v)
        let reached = online
        for (const { rescue } of batch.alerts) {
          const { id: rescueId, position: at } = rescue
          if (!online) webPush(v.id, { ...rescue, distanceKm: haversineKm(at, v) }, options.receipts.issue(rescueId, v.id))
          const pushClientId = v.push_client_id
          if (!pushClientId) continue
          const payload = { Data: { ID: rescueId, Lat: at.lat, Lng: at.lng, Receipt: options.receipts.issue(rescueId, v.id) } }
          attempt('push', rescueId, () => {
            if (push.notify(pushClientId, { title: ALERT_TITLE, content: ALERT_CONTENT, payload }) > 0) reached = true
          })
        }
        if (reached) delivered++
      }
      attempt('alerts to other processes', batch.alerts[0]?.rescue.id ?? 0, () => im.sendSharedElsewhere(elsewhere, batch.frame))
      rescueMetrics.alerted(volunteers.length * batch.alerts.length, delivered * batch.alerts.length)
      return onSockets
    },

    /** A socket alert that no device showed: the socket may be a phone's whose screen went off. */
    pushUnshown(volunteer: AlertedVolunteer & Position, rescue: Omit<AlertOf, 'distanceKm'>): void {
      const distanceKm = haversineKm(rescue.position, volunteer)
      webPush(volunteer.id, { ...rescue, distanceKm }, options.receipts.issue(rescue.id, volunteer.id))
    },

    /** After a restart: the alerts no device has shown yet go again by Web Push (a repeat replaces the first). */
    repush(userId: number, rescue: AlertOf): void {
      webPush(userId, rescue, options.receipts.issue(rescue.id, userId))
    },

    /** In place of further alerts within the minute: one notice, by the alert's ways, that more rescues wait nearby. */
    folded(volunteer: AlertedVolunteer, rescueId: number): void {
      const { id, equipment_no: equipmentNo, push_client_id: pushClientId } = volunteer
      if (equipmentNo) attempt('folded alerts', rescueId, () => im.sendCustomToUser(equipmentNo, FOLDED_EVENT, { replay: false }))
      attempt('folded web push', rescueId, () =>
        push.toAccount(
          id,
          { kind: 'notice', title: ALERT_TITLE, body: FOLDED_CONTENT, path: CURRENT_RESCUES_PATH },
          { urgency: 'high', ttlSeconds: options.alertTtlSeconds, topic: 'rescue-folded' },
        ),
      )
      if (pushClientId) {
        attempt('folded push', rescueId, () =>
          push.notify(pushClientId, { title: ALERT_TITLE, content: FOLDED_CONTENT, payload: {} }),
        )
      }
    },

    /** An alert that may still be open hears that its rescue moved on; a closed app has no alert to update. */
    alertOver(equipmentNo: string, type: 'RescueUpd' | 'RescueCancel', rescueId: number): void {
      attempt(`${type} to alerted`, rescueId, () => im.sendCustomToUser(equipmentNo, event(type, rescueId), { replay: false }))
    },

    /**
     * The person in need is in the group from the start, so the team's chat is about them, with
     * them. Made once: a retry of the launch finds it there and only sees that the person in need
     * is in it. Rejects when either step fails.
     */
    async openGroup(rescueId: number, name: string, launcherDevice: string): Promise<void> {
      try {
        await im.createGroup(groupIdOf(rescueId), name)
      } catch (e) {
        if (!(e instanceof ImError && e.code === 'conflict')) throw e
      }
      await im.addMember(groupIdOf(rescueId), launcherDevice, { role: 'Member', nick: LAUNCHER_NICK, inNeed: true })
    },

    join(rescueId: number, member: TeamMember, role: 'Owner' | 'Member'): Promise<void> {
      const groupID = groupIdOf(rescueId)
      return attempt('join', rescueId, async () => {
        const nick = shownName(member.nickName)
        await im.addMember(groupID, member.equipmentNo, { role, nick, avatar: member.avatarUrl })
        await im.sendGroupTip(groupID, `${nick} 加入了救援群`, [member.equipmentNo])
      })
    },

    leave(rescueId: number, equipmentNo: string): Promise<void> {
      return attempt('leave', rescueId, () => im.removeMember(groupIdOf(rescueId), equipmentNo))
    },

    /** The rescue has ended: one-to-one contact through its group ends (its responder keeps a grace period). */
    closed(rescueId: number): Promise<void> {
      return attempt('closing the group', rescueId, () => im.closeGroup(groupIdOf(rescueId)))
    },

    /** The person in need leaves the group, or mutes or unmutes it. */
    leaveAsLauncher(rescueId: number, launcherDevice: string): Promise<void> {
      return attempt('leave', rescueId, () => im.removeMember(groupIdOf(rescueId), launcherDevice))
    },
    muteAsLauncher(rescueId: number, launcherDevice: string, mute: boolean): Promise<void> {
      return attempt('mute', rescueId, () => im.setMuted(groupIdOf(rescueId), launcherDevice, mute))
    },

    /** The chat shows any custom message of the group as the completion notice, with `ID` at the top. */
    completed(rescueId: number): void {
      attempt('completion notice', rescueId, () => im.sendCustomToGroup(groupIdOf(rescueId), JSON.stringify({ ID: rescueId })))
    },
  }
}
