import { writing, type Database } from '../db.ts'
import type { BoundingBox } from '../geo.ts'
import type { Page } from '../requests.ts'
import { PUBLIC_STATUSES, TRANSITIONS, roundPosition, streetOf } from './rules.ts'

export interface RescueRow {
  id: number
  status: number
  equipment_no: string
  launch_user_id: number | null
  province: string
  city: string
  area: string
  address: string
  lat: number | null
  lng: number | null
  sex: number
  age_type: string
  is_receive_phone: number
  rescue_explain: string
  scene_img: string
  rescue_type: string
  receive_user_id: number | null
  created_at: number
  dispatched_at: number | null
  /** 1: launched over an abuse bound; listed for volunteers, never pushed to them. */
  alerts_held: number
}

/** A rescue as lists and records show it: with its first responder and the viewer's membership. */
export interface ListedRescue extends RescueRow {
  receive_nick_name: string | null
  receive_avatar_url: string | null
  receive_equipment_no: string | null
  is_add: number
  alerted_count: number
  reached_count: number
}

export interface NewRescue {
  equipmentNo: string
  launchUserId: number | null
  province: string
  city: string
  area: string
  address: string
  lat: number | null
  lng: number | null
  alertsHeld: boolean
}

/** Only the given fields change; null leaves a column as it is. */
export interface DetailsChange {
  sex: number | null
  ageType: string | null
  isReceivePhone: boolean | null
  rescueExplain: string | null
  sceneImg: string | null
  rescueType: string | null
  receiveUserLat: number | null
  receiveUserLng: number | null
}

/** The launching device's position, with the address that goes with it when the device sends one. */
export interface PlaceChange {
  lat: number
  lng: number
  province: string | null
  city: string | null
  area: string | null
  address: string | null
}

export interface Volunteer {
  id: number
  equipment_no: string | null
  push_client_id: string | null
  lat: number
  lng: number
  /** When the last of their sessions can no longer be renewed. */
  signed_in_until: number
}

export type MemberRole = 'Owner' | 'Member'

/** A launched rescue's place and pictures, as the person who launched it leaves it. */
export type LaunchedPlace = Pick<RescueRow, 'id' | 'province' | 'city' | 'area' | 'address' | 'lat' | 'lng' | 'scene_img'>

/** What stays of a launched rescue's place once the person is gone: district and street, rounded. */
export const anonymised = (r: LaunchedPlace) => ({
  id: r.id,
  address: streetOf(r),
  lat: r.lat === null ? null : roundPosition(r.lat),
  lng: r.lng === null ? null : roundPosition(r.lng),
})

const ROW_COLUMNS = `r.id, r.status, r.equipment_no, r.launch_user_id, r.province, r.city, r.area, r.address,
  r.lat, r.lng, r.sex, r.age_type, r.is_receive_phone, r.rescue_explain, r.scene_img, r.rescue_type,
  r.receive_user_id, r.created_at, r.dispatched_at, r.alerts_held`

// @viewer is the asking user's id, or 0 (no user has it) when nobody is signed in.
const LISTED = `SELECT ${ROW_COLUMNS},
    u.nick_name AS receive_nick_name, u.avatar_url AS receive_avatar_url, u.equipment_no AS receive_equipment_no,
    EXISTS (SELECT 1 FROM rescue_members m WHERE m.rescue_id = r.id AND m.user_id = @viewer) AS is_add,
    r.alerted_count, r.reached_count
  FROM rescues r LEFT JOIN users u ON u.id = r.receive_user_id`

const PAGE = 'ORDER BY r.id DESC LIMIT @limit OFFSET @offset'
const statusList = (statuses: readonly number[]): string => statuses.join(', ')
const OPEN = statusList(TRANSITIONS.cancel.from)

export type RescueStore = ReturnType<typeof createRescueStore>

/** Every statement of the rescue domain, prepared once. */
export function createRescueStore(db: Database) {
  const q = {
    insert: db.prepare(`
      INSERT INTO rescues (equipment_no, launch_user_id, province, city, area, address, lat, lng, alerts_held, created_at)
      VALUES (@equipmentNo, @launchUserId, @province, @city, @area, @address, @lat, @lng, @alertsHeld, @now)`),
    row: db.prepare(`SELECT ${ROW_COLUMNS} FROM rescues r WHERE r.id = ?`),
    listed: db.prepare(`${LISTED} WHERE r.id = @id`),
    details: db.prepare(`
      UPDATE rescues SET
        sex = COALESCE(@sex, sex),
        age_type = COALESCE(@ageType, age_type),
        is_receive_phone = COALESCE(@isReceivePhone, is_receive_phone),
        rescue_explain = COALESCE(@rescueExplain, rescue_explain),
        scene_img = COALESCE(@sceneImg, scene_img),
        rescue_type = COALESCE(@rescueType, rescue_type),
        receive_lat = COALESCE(@receiveUserLat, receive_lat),
        receive_lng = COALESCE(@receiveUserLng, receive_lng)
      WHERE id = @id AND status IN (${OPEN})`),
    place: db.prepare(`
      UPDATE rescues SET lat = @lat, lng = @lng,
        province = COALESCE(@province, province), city = COALESCE(@city, city),
        area = COALESCE(@area, area), address = COALESCE(@address, address)
      WHERE id = @id AND status IN (${OPEN})`),
    // Only the first caller finds it undispatched, so alerts go out once.
    markDispatched: db.prepare(`
      UPDATE rescues SET dispatched_at = @now, ring_at = @now
      WHERE id = @id AND dispatched_at IS NULL AND lat IS NOT NULL AND alerts_held = 0
        AND status = ${TRANSITIONS.receive.from[0]}`),
    // One statement for a rescue's alerts; only the volunteers it had not alerted yet come back.
    recordAlerts: db
      .prepare(
        `INSERT OR IGNORE INTO rescue_alerts (rescue_id, user_id, alerted_at)
        SELECT @id, value, @now FROM json_each(@userIds) RETURNING user_id`,
      )
      .pluck(),
    countAlerts: db.prepare('UPDATE rescues SET alerted_count = alerted_count + @n WHERE id = @id'),
    markDelivered: db.prepare(
      'UPDATE rescue_alerts SET delivered_at = @now WHERE rescue_id = @id AND user_id = @userId AND delivered_at IS NULL',
    ),
    countReached: db.prepare('UPDATE rescues SET reached_count = reached_count + 1 WHERE id = ?'),
    // Waiting rescues whose first alerts never went out (a process that stopped before its queue ran).
    // A held launch is never dispatched, so it is not one whose alerts were lost.
    undispatched: db.prepare(`SELECT ${ROW_COLUMNS} FROM rescues r
      WHERE r.status = ${TRANSITIONS.receive.from[0]} AND r.dispatched_at IS NULL AND r.lat IS NOT NULL
        AND r.alerts_held = 0 ORDER BY r.id`),
    // Waiting rescues whose last ring went out at or before @before and that have a wider one left.
    ringsDue: db.prepare(`SELECT ${ROW_COLUMNS}, r.ring FROM rescues r
      WHERE r.status = ${TRANSITIONS.receive.from[0]} AND r.ring_at <= @before AND r.ring < @lastRing ORDER BY r.id`),
    setRing: db.prepare(`UPDATE rescues SET ring = @ring, ring_at = @now
      WHERE id = @id AND ring = @ring - 1 AND status = ${TRANSITIONS.receive.from[0]}`),
    // A rescue's ring_at only grows, so one with an alert after @since has its ring_at after it too.
    recentAlerts: db.prepare(`SELECT a.user_id AS userId, a.alerted_at AS at FROM rescues r
      JOIN rescue_alerts a ON a.rescue_id = r.id WHERE r.ring_at > @since AND a.alerted_at > @since`),
    // Of the listed volunteers, those whose alert of the waiting rescue no device has shown yet.
    unshownOf: db
      .prepare(
        `SELECT a.user_id FROM rescue_alerts a JOIN rescues r ON r.id = a.rescue_id
        WHERE a.rescue_id = @id AND r.status = ${TRANSITIONS.receive.from[0]} AND a.delivered_at IS NULL
          AND a.user_id IN (SELECT value FROM json_each(@userIds))`,
      )
      .pluck(),
    // Alerts of waiting rescues no device has shown yet.
    unshown: db.prepare(`SELECT a.rescue_id, a.user_id, u.equipment_no, u.push_client_id, u.lat, u.lng FROM rescue_alerts a
      JOIN rescues r ON r.id = a.rescue_id JOIN users u ON u.id = a.user_id
      WHERE r.status = ${TRANSITIONS.receive.from[0]} AND a.delivered_at IS NULL`),
    alertedDevices: db
      .prepare(
        `
      SELECT u.equipment_no FROM rescue_alerts a JOIN users u ON u.id = a.user_id
      WHERE a.rescue_id = ? AND a.user_id IS NOT ? AND u.equipment_no IS NOT NULL`,
      )
      .pluck(),
    // Rescues the volunteer has joined already are theirs to follow, not to be offered again.
    waitingIn: db.prepare(`
      SELECT r.id, r.equipment_no, r.launch_user_id, r.lat, r.lng FROM rescues r
      WHERE r.status = ${TRANSITIONS.receive.from[0]} AND r.lat IS NOT NULL AND r.alerts_held = 0
        AND r.lat BETWEEN @minLat AND @maxLat AND r.lng BETWEEN @minLng AND @maxLng
        AND NOT EXISTS (SELECT 1 FROM rescue_members m WHERE m.rescue_id = r.id AND m.user_id = @userId)
      ORDER BY r.id`),
    volunteerByDevice: db.prepare(`
      SELECT id, equipment_no, push_client_id, lat, lng FROM users
      WHERE equipment_no = ? AND user_type >= 10 AND lat IS NOT NULL`),
    // The status condition makes each change a compare-and-set: of two racing calls one finds nothing to change.
    receive: db.prepare(`
      UPDATE rescues SET status = ${TRANSITIONS.receive.to}, receive_user_id = @userId,
        receive_lat = @lat, receive_lng = @lng, received_at = @now
      WHERE id = @id AND status IN (${statusList(TRANSITIONS.receive.from)})`),
    cancel: db.prepare(`
      UPDATE rescues SET status = ${TRANSITIONS.cancel.to}, cancel_explain = @cancelExplain, remark = @remark, ended_at = @now
      WHERE id = @id AND status IN (${OPEN})`),
    complete: db.prepare(`
      UPDATE rescues SET status = ${TRANSITIONS.complete.to}, ended_at = @now
      WHERE id = @id AND receive_user_id = @userId AND status IN (${statusList(TRANSITIONS.complete.from)})`),
    role: db.prepare('SELECT role FROM rescue_members WHERE rescue_id = ? AND user_id = ?').pluck(),
    // A member who then wins the acceptance becomes the owner; joining keeps the first join time.
    addMember: db.prepare(`
      INSERT INTO rescue_members (rescue_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (rescue_id, user_id) DO UPDATE SET role = excluded.role`),
    removeMember: db.prepare('DELETE FROM rescue_members WHERE rescue_id = ? AND user_id = ?'),
    team: db.prepare(`
      SELECT rescue_id, user_id FROM rescue_members WHERE rescue_id IN (SELECT value FROM json_each(?))
      ORDER BY joined_at, rowid`),
    openList: db.prepare(`${LISTED} WHERE r.status IN (${OPEN}) ${PAGE}`),
    publicList: db.prepare(`${LISTED} WHERE r.status IN (${statusList(PUBLIC_STATUSES)}) ${PAGE}`),
    memberList: db.prepare(`${LISTED}
      WHERE r.id IN (SELECT rescue_id FROM rescue_members WHERE user_id = @viewer) ${PAGE}`),
    deviceList: db.prepare(`${LISTED} WHERE r.equipment_no = @equipmentNo ${PAGE}`),
    openLaunchedByUser: db.prepare(`${LISTED}
      WHERE r.status IN (${OPEN}) AND (r.launch_user_id = @viewer OR r.equipment_no = @equipmentNo)
      ORDER BY r.id DESC LIMIT 1`),
    openJoinedByUser: db.prepare(`${LISTED}
      WHERE r.status IN (${OPEN}) AND r.id IN (SELECT rescue_id FROM rescue_members WHERE user_id = @viewer)
      ORDER BY r.id DESC LIMIT 1`),
    openLaunchedByDevice: db.prepare(
      `SELECT r.id FROM rescues r WHERE r.equipment_no = ? AND r.status IN (${OPEN}) ORDER BY r.id DESC LIMIT 1`,
    ),
    volunteersVersion: db.prepare('SELECT n FROM volunteer_places_version').pluck(),
    rescueCount: db.prepare('SELECT COUNT(*) FROM rescue_members WHERE user_id = ?').pluck(),
    openOfPerson: db
      .prepare(
        `
      SELECT 1 FROM rescues r
      WHERE r.status IN (${OPEN}) AND (
        r.launch_user_id = @userId OR r.receive_user_id = @userId
        OR r.equipment_no IN (SELECT value FROM json_each(@devices))
        OR EXISTS (SELECT 1 FROM rescue_members m WHERE m.rescue_id = r.id AND m.user_id = @userId))
      LIMIT 1`,
      )
      .pluck(),
    // Launched by the account, or from one of its numbers before it signed in.
    launchedBy: db.prepare(`
      SELECT id, province, city, area, address, lat, lng, scene_img FROM rescues
      WHERE launch_user_id = @userId OR equipment_no IN (SELECT value FROM json_each(@devices))`),
    // What the person in need said about themselves goes, and the place keeps its district and street only;
    // times, status and the responder's record stay.
    anonymiseLaunched: db.prepare(`
      UPDATE rescues SET launch_user_id = NULL, sex = 0, age_type = '', rescue_explain = '', scene_img = '',
        address = @address, lat = @lat, lng = @lng
      WHERE id = @id`),
    // Signed in means a session that can still be renewed. The R*Tree keeps its boxes in 32-bit
    // floats rounded outward, so entries overlapping the box are asked for: none inside it is missed.
    volunteers: db.prepare(`
      SELECT id, equipment_no, push_client_id, lat, lng, signed_in_until FROM volunteer_places
      WHERE max_lat >= @minLat AND min_lat <= @maxLat AND max_lng >= @minLng AND min_lng <= @maxLng
        AND signed_in_until > @now`),
  }

  const listed = (rows: unknown[]) => rows as ListedRescue[]

  return {
    insert: (r: NewRescue, now: number): number =>
      Number(q.insert.run({ ...r, alertsHeld: r.alertsHeld ? 1 : 0, now }).lastInsertRowid),
    row: (id: number) => q.row.get(id) as RescueRow | undefined,
    listed: (id: number, viewer: number) => q.listed.get({ id, viewer }) as ListedRescue | undefined,
    /** False when the rescue has reached a final status meanwhile. */
    updateDetails(id: number, c: DetailsChange): boolean {
      const isReceivePhone = c.isReceivePhone === null ? null : Number(c.isReceivePhone)
      return q.details.run({ ...c, isReceivePhone, id }).changes === 1
    },
    /** False when the rescue has ended meanwhile. */
    setPlace: (id: number, p: PlaceChange): boolean => q.place.run({ ...p, id }).changes === 1,
    /** True for the one caller that may send the rescue's alerts now. */
    claimDispatch: (id: number, now: number): boolean => q.markDispatched.run({ id, now }).changes === 1,
    /**
     * Records the rescue's alert to each of the volunteers that has none yet, and counts them on the
     * rescue; returns those, in no particular order.
     */
    recordAlerts: writing(db, (id: number, userIds: readonly number[], now: number): number[] => {
      if (userIds.length === 0) return []
      const added = q.recordAlerts.all({ id, userIds: JSON.stringify(userIds), now }) as number[]
      if (added.length > 0) q.countAlerts.run({ id, n: added.length })
      return added
    }),
    /** True when this is the first receipt of the volunteer's alert; the rescue counts it then. */
    markDelivered: writing(db, (id: number, userId: number, now: number): boolean => {
      if (q.markDelivered.run({ id, userId, now }).changes !== 1) return false
      q.countReached.run(id)
      return true
    }),
    undispatched: () => q.undispatched.all() as RescueRow[],
    ringsDue: (before: number, lastRing: number) => q.ringsDue.all({ before, lastRing }) as (RescueRow & { ring: number })[],
    /** True for the one caller that moves the rescue from ring - 1 to `ring`. */
    claimRing: (id: number, ring: number, now: number): boolean => q.setRing.run({ id, ring, now }).changes === 1,
    /** The alerts recorded after `since`, for the per-volunteer bound after a restart. */
    /** Of `userIds`, those whose alert of the rescue no device has shown while it still waits. */
    unshownOf: (id: number, userIds: readonly number[]) => q.unshownOf.all({ id, userIds: JSON.stringify(userIds) }) as number[],
    recentAlerts: (since: number) => q.recentAlerts.all({ since }) as { userId: number; at: number }[],
    unshownAlerts: () =>
      q.unshown.all() as {
        rescue_id: number
        user_id: number
        equipment_no: string | null
        push_client_id: string | null
        lat: number | null
        lng: number | null
      }[],
    /** Devices of the volunteers alerted to the rescue, but the one given. */
    alertedDevices: (id: number, exceptUserId: number | null) => q.alertedDevices.all(id, exceptUserId) as string[],
    /** Waiting rescues with a position inside the box that the user has not joined. */
    waitingIn: (box: BoundingBox, userId: number) =>
      q.waitingIn.all({ ...box, userId }) as {
        id: number
        equipment_no: string
        launch_user_id: number | null
        lat: number
        lng: number
      }[],
    /** The volunteer signed in to messaging under this number, if it is one with a known position. */
    volunteerByDevice: (equipmentNo: string) =>
      q.volunteerByDevice.get(equipmentNo) as Omit<Volunteer, 'signed_in_until'> | undefined,
    receive: (id: number, userId: number, lat: number, lng: number, now: number): boolean =>
      q.receive.run({ id, userId, lat, lng, now }).changes === 1,
    cancel: (id: number, cancelExplain: string, remark: string, now: number): boolean =>
      q.cancel.run({ id, cancelExplain, remark, now }).changes === 1,
    complete: (id: number, userId: number, now: number): boolean => q.complete.run({ id, userId, now }).changes === 1,
    role: (id: number, userId: number) => q.role.get(id, userId) as MemberRole | undefined,
    addMember(id: number, userId: number, role: MemberRole, now: number): void {
      q.addMember.run(id, userId, role, now)
    },
    removeMember: (id: number, userId: number): boolean => q.removeMember.run(id, userId).changes === 1,
    /** Each rescue's team, user ids in the order they joined. */
    teams(ids: readonly number[]): Map<number, number[]> {
      const byRescue = new Map<number, number[]>()
      for (const { rescue_id, user_id } of q.team.all(JSON.stringify(ids)) as { rescue_id: number; user_id: number }[]) {
        const list = byRescue.get(rescue_id) ?? []
        list.push(user_id)
        byRescue.set(rescue_id, list)
      }
      return byRescue
    },
    openList: (viewer: number, page: Page) => listed(q.openList.all({ viewer, ...page })),
    publicList: (viewer: number, page: Page) => listed(q.publicList.all({ viewer, ...page })),
    memberList: (viewer: number, page: Page) => listed(q.memberList.all({ viewer, ...page })),
    deviceList: (viewer: number, equipmentNo: string, page: Page) => listed(q.deviceList.all({ viewer, equipmentNo, ...page })),
    /** The user's own open call for help comes before one they help with. */
    openRescueOfUser(viewer: number, equipmentNo: string): ListedRescue | undefined {
      return (q.openLaunchedByUser.get({ viewer, equipmentNo }) ?? q.openJoinedByUser.get({ viewer })) as ListedRescue | undefined
    },
    openRescueOfDevice: (equipmentNo: string) => q.openLaunchedByDevice.get(equipmentNo) as { id: number } | undefined,
    volunteersIn: (box: BoundingBox, now: number) => q.volunteers.all({ ...box, now }) as Volunteer[],
    /** Changes whenever what `volunteersIn` finds may have changed (a position, role, device or session). */
    volunteersVersion: () => q.volunteersVersion.get() as number,
    /** Rescues the user took part in. */
    rescueCount: (userId: number) => q.rescueCount.get(userId) as number,
    /** A rescue of the person's (launched, answered, joined, or from one of their devices) is waiting or under way. */
    hasOpenRescue: (userId: number, devices: readonly string[]) =>
      q.openOfPerson.get({ userId, devices: JSON.stringify(devices) }) !== undefined,
    /** The rescues the person launched keep no more of them than the log shows; returns their scene pictures. */
    forgetLauncher: writing(db, (userId: number, devices: readonly string[]): string[] => {
      const launched = q.launchedBy.all({ userId, devices: JSON.stringify(devices) }) as LaunchedPlace[]
      for (const r of launched) q.anonymiseLaunched.run(anonymised(r))
      return launched.map((r) => r.scene_img).filter((scene) => scene !== '')
    }),
  }
}
