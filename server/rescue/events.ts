import type { ImService } from '../im/index.ts'
import type { PushService } from '../push/index.ts'
import { groupIdOf } from './records.ts'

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

const LAUNCHER_NICK = '求救者'
const ALERT_TITLE = '救援请求'
const ALERT_CONTENT = '附近有人呼叫救援，请尽快查看'

/** The custom message's data text of a rescue event. */
export const rescueEvent = (type: RescueEventType, rescueId: number, position?: Position): string =>
  JSON.stringify({ Type: type, Data: position ? { ID: rescueId, Lat: position.lat, Lng: position.lng } : { ID: rescueId } })

export type RescueMessenger = ReturnType<typeof createRescueMessenger>

/**
 * Messaging and push for the rescue domain. The state change has been stored before a message
 * goes out; a message that cannot go out is logged and does not undo it.
 */
export function createRescueMessenger(im: ImService, push: PushService, log: RescueLog) {
  function attempt(what: string, rescueId: number, send: () => void): void {
    try {
      send()
    } catch (e) {
      log.error(`rescue ${rescueId}: ${what} failed: ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  const event = (type: RescueEventType, rescueId: number, position?: Position) => rescueEvent(type, rescueId, position)

  return {
    toDevice(equipmentNo: string, type: RescueEventType, rescueId: number): void {
      attempt(type, rescueId, () => im.sendCustomToUser(equipmentNo, event(type, rescueId)))
    },

    /** The volunteer's emergency screen opens the alert on the message; a push notice covers a closed app. */
    alert(volunteer: { equipmentNo: string | null; pushClientId: string | null }, rescueId: number, at: Position): void {
      const { equipmentNo, pushClientId } = volunteer
      // Not kept for a later sign-in: by then the rescue may be over; sign-in sends what waits now instead.
      if (equipmentNo) {
        attempt('alert', rescueId, () => im.sendCustomToUser(equipmentNo, event('RescueInfo', rescueId, at), { replay: false }))
      }
      if (pushClientId) {
        const payload = { Data: { ID: rescueId, Lat: at.lat, Lng: at.lng } }
        attempt('push', rescueId, () => push.notify(pushClientId, { title: ALERT_TITLE, content: ALERT_CONTENT, payload }))
      }
    },

    /** An alert that may still be open hears that its rescue moved on; a closed app has no alert to update. */
    alertOver(equipmentNo: string, type: 'RescueUpd' | 'RescueCancel', rescueId: number): void {
      attempt(`${type} to alerted`, rescueId, () => im.sendCustomToUser(equipmentNo, event(type, rescueId), { replay: false }))
    },

    /**
     * The person in need is in the group from the start, so the team's chat is about them, with
     * them. Part of the launch's transaction: a failure throws and the launch stores nothing.
     */
    openGroup(rescueId: number, name: string, launcherDevice: string): void {
      im.createGroup(groupIdOf(rescueId), name)
      im.addMember(groupIdOf(rescueId), launcherDevice, { role: 'Member', nick: LAUNCHER_NICK })
    },

    join(rescueId: number, member: TeamMember, role: 'Owner' | 'Member'): void {
      const groupID = groupIdOf(rescueId)
      attempt('join', rescueId, () => {
        im.addMember(groupID, member.equipmentNo, { role, nick: member.nickName, avatar: member.avatarUrl })
        im.sendGroupTip(groupID, `${member.nickName} 加入了救援群`, [member.equipmentNo])
      })
    },

    leave(rescueId: number, equipmentNo: string): void {
      attempt('leave', rescueId, () => im.removeMember(groupIdOf(rescueId), equipmentNo))
    },

    /** The chat shows any custom message of the group as the completion notice, with `ID` at the top. */
    completed(rescueId: number): void {
      attempt('completion notice', rescueId, () => im.sendCustomToGroup(groupIdOf(rescueId), JSON.stringify({ ID: rescueId })))
    },
  }
}
