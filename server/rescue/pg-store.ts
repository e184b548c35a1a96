/*
 * Keeps rescues, their teams and their alerts in PostgreSQL. The SQL texts are put together once
 * at load, with the status numbers taken from the transition rules, and the store's methods bind
 * values to them by position. Changes carry their preconditions in the WHERE clause, so a caller
 * learns from the result whether its change took place instead of reading first. Work that needs
 * several statements runs in a transaction on one client, such as claiming a ring and recording
 * its alerts.
 */
import { inTransaction, type Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import type { Page } from '../requests.ts'
import type { AsyncRescueStore, StoredRescue, UnshownAlert, WaitingRescue } from './async-store.ts'
import type { LaunchedRescue } from './dispatch.ts'
import { PUBLIC_STATUSES, TRANSITIONS } from './rules.ts'
import { anonymised, type LaunchedPlace, type MemberRole, type PlaceChange, type RescueRow, type Volunteer } from './store.ts'

/**
 * The columns need the alias r for rescues in each query that uses them. The two alert counts are
 * not among them; LISTED adds those.
 */
const ROW_COLUMNS = `r.id, r.status, r.equipment_no, r.launch_user_id, r.province, r.city, r.area, r.address,
  r.lat, r.lng, r.sex, r.age_type, r.is_receive_phone, r.rescue_explain, r.scene_img, r.rescue_type,
  r.receive_user_id, r.created_at, r.dispatched_at, r.alerts_held`

// $1 is the viewer (0 when nobody is signed in); the counts are kept on the row, so a list counts nothing.
const LISTED = `SELECT ${ROW_COLUMNS}, r.alerted_count, r.reached_count,
    EXISTS (SELECT 1 FROM rescue_members m WHERE m.rescue_id = r.id AND m.user_id = $1)::int AS is_add
  FROM rescues r`

// $1, $2: the rescue's position; $3: the radius in metres; $4: now; $5, $6: the launching account and phone.
// On the sphere (use_spheroid false), as geo.ts measures, so both stores draw the same circle; the GiST
// index on the positions answers the ST_DWithin.
const NEAR = `ST_DWithin(v.position, ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography, $3, false) AND v.signed_in_until > $4
  AND v.user_id IS DISTINCT FROM $5 AND v.equipment_no IS DISTINCT FROM $6`

/**
 * The numbers become part of the SQL text, so this is for the constants of the rules; values from
 * callers go through the $n parameters. An empty list would give IN (), which PostgreSQL rejects.
 */
const statusList = (statuses: readonly number[]): string => statuses.join(', ')
/**
 * A rescue counts as open while it can still be cancelled. Changing the statuses cancel starts
 * from therefore also changes which rescues can be edited, are listed as open or stop a person
 * from being free of them.
 */
const OPEN = statusList(TRANSITIONS.cancel.from)
/**
 * Takes just the first status a rescue can be accepted from. If the rules gained a second one,
 * accept would honour it, but dispatch, rings and waiting lists would not.
 */
const WAITING = TRANSITIONS.receive.from[0]

/**
 * In PostGIS a point's X is the longitude and its Y the latitude. ST_X and ST_Y work on geometry,
 * hence the cast from the geography column.
 */
const LAT_LNG = (column: string) => `ST_Y(${column}::geometry) AS lat, ST_X(${column}::geometry) AS lng`
/**
 * Takes $2 and $3 because LISTED has $1 for the viewer; a list with a further condition has to
 * start at $4, as deviceList does.
 */
const PAGE = 'ORDER BY r.id DESC LIMIT $2 OFFSET $3'

/**
 * In the statements with WITH, the parts see the same snapshot, so rows one part inserts are
 * visible to the others only through its RETURNING. A part that changes data runs to its end even
 * if nothing reads it, which is how counted works. COALESCE($n, column) keeps the stored value
 * when null is passed. waitingNear can add a flat 1 per rescue because its v holds at most one
 * volunteer.
 */
const SQL = {
  // The index of open rescues per device refuses a second one: the press that raced the first gets none.
  insert: `INSERT INTO rescues (equipment_no, launch_user_id, province, city, area, address, lat, lng, alerts_held, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT DO NOTHING RETURNING id`,
  row: `SELECT ${ROW_COLUMNS} FROM rescues r WHERE r.id = $1`,
  listed: `${LISTED} WHERE r.id = $2`,
  details: `UPDATE rescues SET
      sex = COALESCE($2, sex), age_type = COALESCE($3, age_type), is_receive_phone = COALESCE($4, is_receive_phone),
      rescue_explain = COALESCE($5, rescue_explain), scene_img = COALESCE($6, scene_img),
      rescue_type = COALESCE($7, rescue_type), receive_lat = COALESCE($8, receive_lat), receive_lng = COALESCE($9, receive_lng)
    WHERE id = $1 AND status IN (${OPEN})`,
  place: `UPDATE rescues SET lat = $2, lng = $3,
      province = COALESCE($4, province), city = COALESCE($5, city), area = COALESCE($6, area), address = COALESCE($7, address)
    WHERE id = $1 AND status IN (${OPEN})`,
  openOfDevice: `SELECT id FROM rescues WHERE equipment_no = $1 AND status IN (${OPEN}) ORDER BY id DESC LIMIT 1`,
  // Only the first caller finds it undispatched, so alerts go out once.
  claimDispatch: `UPDATE rescues SET dispatched_at = $2, ring_at = $2
    WHERE id = $1 AND dispatched_at IS NULL AND lat IS NOT NULL AND alerts_held = 0 AND status = ${WAITING}`,
  near: `SELECT v.user_id AS id, v.equipment_no, v.push_client_id, ${LAT_LNG('v.position')}, v.signed_in_until
    FROM volunteer_positions v WHERE ${NEAR} ORDER BY v.user_id`,
  // A ring in one statement: the volunteers within it recorded and counted on the database's side,
  // and only those recorded now handed back ($7 is the rescue).
  recordNear: `WITH added AS (
      INSERT INTO rescue_alerts (rescue_id, user_id, alerted_at)
      SELECT $7::bigint, v.user_id, $4::bigint FROM volunteer_positions v WHERE ${NEAR}
      ON CONFLICT (rescue_id, user_id) DO NOTHING
      RETURNING user_id
    ), counted AS (
      UPDATE rescues SET alerted_count = alerted_count + (SELECT count(*) FROM added)
      WHERE id = $7 AND EXISTS (SELECT 1 FROM added)
    )
    SELECT v.user_id AS id, v.equipment_no, v.push_client_id, ${LAT_LNG('v.position')}, v.signed_in_until
    FROM volunteer_positions v JOIN added USING (user_id) ORDER BY v.user_id`,
  // One statement records the batch and adds what it recorded to the rescue's count; a volunteer
  // recorded before (or twice in the batch) is neither recorded nor counted again.
  recordAlerts: `WITH added AS (
      INSERT INTO rescue_alerts (rescue_id, user_id, alerted_at)
      SELECT $1::bigint, u, $3::bigint FROM unnest($2::bigint[]) AS u
      ON CONFLICT (rescue_id, user_id) DO NOTHING
      RETURNING user_id
    ), counted AS (
      UPDATE rescues SET alerted_count = alerted_count + (SELECT count(*) FROM added)
      WHERE id = $1 AND EXISTS (SELECT 1 FROM added)
    )
    SELECT user_id FROM added ORDER BY user_id`,
  markDelivered: `WITH shown AS (
      UPDATE rescue_alerts SET delivered_at = $3 WHERE rescue_id = $1 AND user_id = $2 AND delivered_at IS NULL
      RETURNING rescue_id
    )
    UPDATE rescues SET reached_count = reached_count + 1 WHERE id IN (SELECT rescue_id FROM shown)`,
  undispatched: `SELECT ${ROW_COLUMNS} FROM rescues r
    WHERE r.status = ${WAITING} AND r.dispatched_at IS NULL AND r.lat IS NOT NULL AND r.alerts_held = 0 ORDER BY r.id`,
  ringsDue: `SELECT ${ROW_COLUMNS}, r.ring FROM rescues r
    WHERE r.status = ${WAITING} AND r.ring_at <= $1 AND r.ring < $2 ORDER BY r.id`,
  claimRing: `UPDATE rescues SET ring = $2, ring_at = $3 WHERE id = $1 AND ring = $2 - 1 AND status = ${WAITING}`,
  unshownOf: `SELECT a.user_id FROM rescue_alerts a JOIN rescues r ON r.id = a.rescue_id
    WHERE a.rescue_id = $1 AND r.status = ${WAITING} AND a.delivered_at IS NULL AND a.user_id = ANY($2::bigint[])
    ORDER BY a.user_id`,
  // A rescue's ring_at only grows, so one with an alert after $1 has its ring_at after it too.
  recentAlerts: `SELECT a.user_id AS "userId", a.alerted_at AS at FROM rescues r
    JOIN rescue_alerts a ON a.rescue_id = r.id WHERE r.ring_at > $1 AND a.alerted_at > $1`,
  team: `SELECT rescue_id, user_id FROM rescue_members WHERE rescue_id = ANY($1::bigint[]) ORDER BY joined_at, user_id`,
  unshown: `SELECT a.rescue_id, a.user_id, v.equipment_no, v.push_client_id, ${LAT_LNG('v.position')}
    FROM rescue_alerts a JOIN rescues r ON r.id = a.rescue_id JOIN volunteer_positions v ON v.user_id = a.user_id
    WHERE r.status = ${WAITING} AND a.delivered_at IS NULL ORDER BY a.rescue_id, a.user_id`,
  alertedDevices: `SELECT v.equipment_no FROM rescue_alerts a JOIN volunteer_positions v ON v.user_id = a.user_id
    WHERE a.rescue_id = $1 AND a.user_id IS DISTINCT FROM $2 AND v.equipment_no IS NOT NULL ORDER BY a.user_id`,
  // The volunteer's own calls and those they joined are not offered; what is offered is recorded and counted
  // in the same statement, each alert once.
  waitingNear: `WITH v AS (
      SELECT user_id, equipment_no, position FROM volunteer_positions WHERE equipment_no = $1 ORDER BY user_id LIMIT 1
    ), near AS (
      SELECT r.id, r.lat, r.lng, v.user_id FROM rescues r, v
      WHERE r.status = ${WAITING} AND r.alerts_held = 0 AND ST_DWithin(r.position, v.position, $2, false)
        AND r.launch_user_id IS DISTINCT FROM v.user_id AND r.equipment_no IS DISTINCT FROM v.equipment_no
        AND NOT EXISTS (SELECT 1 FROM rescue_members m WHERE m.rescue_id = r.id AND m.user_id = v.user_id)
    ), added AS (
      INSERT INTO rescue_alerts (rescue_id, user_id, alerted_at) SELECT id, user_id, $3::bigint FROM near
      ON CONFLICT (rescue_id, user_id) DO NOTHING
      RETURNING rescue_id
    ), counted AS (
      UPDATE rescues SET alerted_count = alerted_count + 1 WHERE id IN (SELECT rescue_id FROM added)
    )
    SELECT id, lat, lng, user_id FROM near ORDER BY id`,
  // The status condition makes the change a compare-and-set: racing acceptances wait for the row's lock,
  // and each after the first finds the status changed. The winner's membership goes in the same statement.
  accept: `WITH won AS (
      UPDATE rescues SET status = ${TRANSITIONS.receive.to}, receive_user_id = $2, receive_lat = $3, receive_lng = $4,
        received_at = $5
      WHERE id = $1 AND status IN (${statusList(TRANSITIONS.receive.from)})
      RETURNING id
    )
    INSERT INTO rescue_members (rescue_id, user_id, role, joined_at) SELECT id, $2, 'Owner', $5 FROM won
    ON CONFLICT (rescue_id, user_id) DO UPDATE SET role = excluded.role`,
  cancel: `UPDATE rescues SET status = ${TRANSITIONS.cancel.to}, cancel_explain = $2, remark = $3, ended_at = $4
    WHERE id = $1 AND status IN (${OPEN})`,
  complete: `UPDATE rescues SET status = ${TRANSITIONS.complete.to}, ended_at = $3
    WHERE id = $1 AND receive_user_id = $2 AND status IN (${statusList(TRANSITIONS.complete.from)})`,
  role: 'SELECT role FROM rescue_members WHERE rescue_id = $1 AND user_id = $2',
  addMember: `INSERT INTO rescue_members (rescue_id, user_id, role, joined_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (rescue_id, user_id) DO UPDATE SET role = excluded.role`,
  removeMember: 'DELETE FROM rescue_members WHERE rescue_id = $1 AND user_id = $2',
  openLaunchedByUser: `${LISTED} WHERE r.status IN (${OPEN}) AND (r.launch_user_id = $1 OR r.equipment_no = $2)
    ORDER BY r.id DESC LIMIT 1`,
  openJoinedByUser: `${LISTED}
    WHERE r.status IN (${OPEN}) AND r.id IN (SELECT rescue_id FROM rescue_members WHERE user_id = $1) ORDER BY r.id DESC LIMIT 1`,
  openList: `${LISTED} WHERE r.status IN (${OPEN}) ${PAGE}`,
  publicList: `${LISTED} WHERE r.status IN (${statusList(PUBLIC_STATUSES)}) ${PAGE}`,
  memberList: `${LISTED} WHERE r.id IN (SELECT rescue_id FROM rescue_members WHERE user_id = $1) ${PAGE}`,
  deviceList: `${LISTED} WHERE r.equipment_no = $4 ${PAGE}`,
  rescueCount: 'SELECT count(*)::int AS n FROM rescue_members WHERE user_id = $1',
  openOfPerson: `SELECT 1 FROM rescues r
    WHERE r.status IN (${OPEN}) AND (
      r.launch_user_id = $1 OR r.receive_user_id = $1 OR r.equipment_no = ANY($2::text[])
      OR EXISTS (SELECT 1 FROM rescue_members m WHERE m.rescue_id = r.id AND m.user_id = $1))
    LIMIT 1`,
  // Locked, so that a change at the same moment waits for the anonymised row.
  launchedBy: `SELECT id, province, city, area, address, lat, lng, scene_img FROM rescues
    WHERE launch_user_id = $1 OR equipment_no = ANY($2::text[]) ORDER BY id FOR UPDATE`,
  anonymiseLaunched: `UPDATE rescues SET launch_user_id = NULL, sex = 0, age_type = '', rescue_explain = '', scene_img = '',
      address = $2, lat = $3, lng = $4
    WHERE id = $1`,
  // Many at once, as the accounts' changes come: one statement for the batch.
} as const

/**
 * The rescue domain on a region's PostgreSQL with PostGIS (migrated with pg-migrations.ts). Every change
 * is one statement, so each holds without a transaction around it. The volunteers' positions it reads
 * follow the accounts (core's triggers).
 */
export function pgRescueStore(pool: Pool): AsyncRescueStore {
  // These run on the pool, outside any transaction. Code inside inTransaction has to use
  // on(client) instead, or its statements would not be part of the transaction.
  const { changed, rows, first } = on(pool)

  /** Claims with `claim`, then records the alerts within the radius, in one transaction. */
  const ring = (rescue: LaunchedRescue, radiusKm: number, now: number, claim: readonly [string, unknown[]]) =>
    inTransaction(pool, async (client): Promise<Volunteer[] | null> => {
      const q = on(client)
      // The claim comes first: its row lock makes a racing claim wait, and that one then matches
      // nothing and gets null. Null means the ring was not this caller's to send, while an empty
      // array means it was claimed but reached nobody new. If recording fails, the claim is undone
      // with it.
      if (!(await q.changed(...claim))) return null
      // The rescue's id follows the six values of NEAR as $7.
      return q.rows<Volunteer>(SQL.recordNear, [...nearValues(rescue, radiusKm, now), rescue.id])
    })

  return {
    // Gives null when the device already has an open rescue: ON CONFLICT DO NOTHING then returns
    // no row.
    async insert(r, now) {
      const added = await first<{ id: number }>(SQL.insert, [
        r.equipmentNo,
        r.launchUserId,
        r.province,
        r.city,
        r.area,
        r.address,
        r.lat,
        r.lng,
        r.alertsHeld ? 1 : 0,
        now,
      ])
      return added?.id ?? null
    },
    row: (id) => first<RescueRow>(SQL.row, [id]),
    // The viewer goes first, as LISTED expects it in $1.
    listed: (id, viewer) => first<StoredRescue>(SQL.listed, [viewer, id]),
    // Details and place are saved together or not at all.
    updateDetails: (id, c, place) =>
      inTransaction(pool, async (client) => {
        const q = on(client)
        // A null leaves its column as it was. The phone flag is therefore tested for null before
        // the conversion: Number(null) is 0 and would switch the flag off.
        const changedDetails = await q.changed(SQL.details, [
          id,
          c.sex,
          c.ageType,
          c.isReceivePhone === null ? null : Number(c.isReceivePhone),
          c.rescueExplain,
          c.sceneImg,
          c.rescueType,
          c.receiveUserLat,
          c.receiveUserLng,
        ])
        // No row matched, so the rescue is missing or no longer open, and the place is not tried.
        if (!changedDetails) return false
        // The first update still holds the row's lock, so the status cannot change between the
        // two.
        return place ? q.changed(...placeStatement(id, place)) : true
      }),
    // Position is overwritten as given, while a null province, city, area or address keeps the
    // stored text.
    setPlace: (id, p) => changed(...placeStatement(id, p)),
    openRescueOfDevice: (equipmentNo) => first<{ id: number }>(SQL.openOfDevice, [equipmentNo]),
    // Also false for a rescue without a position, with held alerts or no longer waiting, not just
    // for one already dispatched.
    claimDispatch: (id, now) => changed(SQL.claimDispatch, [id, now]),
    // Only reads: nobody is recorded as alerted here, unlike in firstRing and nextRing.
    volunteersNear: (rescue: LaunchedRescue, radiusKm, now) => rows<Volunteer>(SQL.near, nearValues(rescue, radiusKm, now)),
    firstRing: (rescue, radiusKm, now) => ring(rescue, radiusKm, now, [SQL.claimDispatch, [rescue.id, now]]),
    // The row must stand at n - 1, so rings go out in order and once each: n = 2 succeeds from
    // ring 1, and a repeat finds 2 and changes nothing. The circle searched is the whole one, not
    // the band beyond the last ring; those alerted before drop out on the conflict. With 5
    // recorded and 8 now inside, 3 come back and the count goes to 8.
    nextRing: (rescue, n, radiusKm, now) => ring(rescue, radiusKm, now, [SQL.claimRing, [rescue.id, n, now]]),
    // Narrows the given users to those alerted without a receipt, and gives none once the rescue
    // has left the waiting status.
    unshownOf: async (id, userIds) => (await rows<{ user_id: number }>(SQL.unshownOf, [id, userIds])).map((r) => r.user_id),
    recentAlerts: (since) => rows<{ userId: number; at: number }>(SQL.recentAlerts, [since]),
    // Returns just the users recorded by this call. For [4, 4, 7] with 7 alerted earlier that is
    // [4], and the count grows by 1.
    async recordAlerts(id, userIds, now) {
      if (userIds.length === 0) return []
      return (await rows<{ user_id: number }>(SQL.recordAlerts, [id, userIds, now])).map((r) => r.user_id)
    },
    // Only the first receipt counts: a second finds delivered_at set, returns false and leaves
    // both the time and reached_count alone. A user who was never alerted gets false too.
    markDelivered: (id, userId, now) => changed(SQL.markDelivered, [id, userId, now]),
    undispatched: () => rows<RescueRow>(SQL.undispatched, []),
    // Finds the due rescues without claiming them, so two callers can see the same one; nextRing
    // or claimRing decides who has it.
    ringsDue: (before, lastRing) => rows<RescueRow & { ring: number }>(SQL.ringsDue, [before, lastRing]),
    claimRing: (id, ring, now) => changed(SQL.claimRing, [id, ring, now]),
    // The join on volunteer_positions leaves out alerts of users who have no position there now.
    unshownAlerts: () => rows<UnshownAlert>(SQL.unshown, []),
    alertedDevices: async (id, exceptUserId) =>
      (await rows<{ equipment_no: string }>(SQL.alertedDevices, [id, exceptUserId])).map((r) => r.equipment_no),
    // Writes as well as reads: each rescue offered is recorded as an alert if it was not one yet.
    // Those alerted earlier are returned again, and a device without a volunteer position gets an
    // empty list.
    async waitingNear(equipmentNo, radiusKm, now) {
      // Radii come in kilometres and ST_DWithin on geography measures metres: 2.5 becomes 2500.
      const near = await rows<{ id: number; lat: number; lng: number; user_id: number }>(SQL.waitingNear, [
        equipmentNo,
        radiusKm * 1000,
        now,
      ])
      return near.map((r): WaitingRescue => ({ id: r.id, position: { lat: r.lat, lng: r.lng }, userId: r.user_id }))
    },
    // The row counted is the membership, written only when the status change went through, so true
    // means this user won. Someone who was already a member becomes Owner.
    accept: (id, userId, at, now) => changed(SQL.accept, [id, userId, at.lat, at.lng, now]),
    cancel: (id, cancelExplain, remark, now) => changed(SQL.cancel, [id, cancelExplain, remark, now]),
    // False can mean a wrong status or a user other than the one who accepted.
    complete: (id, userId, now) => changed(SQL.complete, [id, userId, now]),
    role: async (id, userId) => (await first<{ role: MemberRole }>(SQL.role, [id, userId]))?.role,
    // Rows arrive by joining time, then user id, and each list keeps that order. Rows (7, 1), (7,
    // 2), (9, 4) give 7 → [1, 2] and 9 → [4]. A rescue without members has no entry, so callers
    // must allow for undefined.
    async teams(ids) {
      const byRescue = new Map<number, number[]>()
      for (const { rescue_id, user_id } of await rows<{ rescue_id: number; user_id: number }>(SQL.team, [ids])) {
        const list = byRescue.get(rescue_id) ?? []
        list.push(user_id)
        byRescue.set(rescue_id, list)
      }
      return byRescue
    },
    // For someone already in the team only the role changes; the first joined_at stays, and with
    // it the place in the team's order.
    addMember: async (id, userId, role, now) => void (await pool.query(SQL.addMember, [id, userId, role, now])),
    removeMember: (id, userId) => changed(SQL.removeMember, [id, userId]),
    // A rescue the user launched comes before one they joined; the second query runs only if the
    // first finds nothing.
    openRescueOfUser: async (viewer, equipmentNo) =>
      (await first<StoredRescue>(SQL.openLaunchedByUser, [viewer, equipmentNo])) ??
      first<StoredRescue>(SQL.openJoinedByUser, [viewer]),
    openList: (viewer: number, page: Page) => rows<StoredRescue>(SQL.openList, [viewer, page.limit, page.offset]),
    publicList: (viewer: number, page: Page) => rows<StoredRescue>(SQL.publicList, [viewer, page.limit, page.offset]),
    // Here the viewer in $1 is also the member whose rescues are listed.
    memberList: (viewer: number, page: Page) => rows<StoredRescue>(SQL.memberList, [viewer, page.limit, page.offset]),
    deviceList: (viewer: number, equipmentNo: string, page: Page) =>
      rows<StoredRescue>(SQL.deviceList, [viewer, page.limit, page.offset, equipmentNo]),
    rescueCount: async (userId) => (await first<{ n: number }>(SQL.rescueCount, [userId]))?.n ?? 0,
    // With no devices the ANY over an empty array matches nothing, and the account's own launches,
    // acceptances and memberships decide.
    hasOpenRescue: async (userId, devices) => (await rows(SQL.openOfPerson, [userId, devices])).length > 0,
    // The transaction holds the locks taken by the read until the last row is rewritten, so no
    // change slips in between and gets lost or brings old details back.
    forgetLauncher: (userId, devices) =>
      inTransaction(pool, async (client) => {
        const q = on(client)
        const launched = await q.rows<LaunchedPlace>(SQL.launchedBy, [userId, devices])
        for (const r of launched) {
          // The reduced address and position are worked out here from each row's own values, hence
          // one update per rescue.
          const a = anonymised(r)
          await q.rows(SQL.anonymiseLaunched, [a.id, a.address, a.lat, a.lng])
        }
        // These are the scene images as read before the updates blanked them, since the rows no
        // longer name them afterwards. An empty string means there was none.
        return launched.map((r) => r.scene_img).filter((scene) => scene !== '')
      }),
    // The pool was handed in, so this ends it for whoever else uses it too.
    close: () => pool.end(),
  } satisfies AsyncRescueStore
}

/**
 * The order must match $1 to $6 of NEAR: latitude comes first here, and NEAR swaps the two for
 * ST_MakePoint. A null launcher excludes nobody there, because IS DISTINCT FROM treats null as a
 * value, where <> would drop every row.
 */
const nearValues = (rescue: LaunchedRescue, radiusKm: number, now: number): unknown[] => [
  rescue.position.lat,
  rescue.position.lng,
  radiusKm * 1000,
  now,
  rescue.launchUserId,
  rescue.equipmentNo,
]

/**
 * Gives the text and its values as a pair to spread into changed, so the place is written the same
 * way on the pool and inside a transaction.
 */
const placeStatement = (id: number, p: PlaceChange): [string, unknown[]] => [
  SQL.place,
  [id, p.lat, p.lng, p.province, p.city, p.area, p.address],
]
