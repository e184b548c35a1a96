/*
 * Keeps certifications, organizations and memberships in PostgreSQL behind the AsyncGroupStore
 * interface. The statements are put together once, when the module loads, from the field lists,
 * the status constants and the SQL shared with the SQLite store. Status rules sit in the WHERE
 * clauses, so a step that is not allowed changes no row and is reported as false or null without a
 * separate read beforehand. Steps that must stand or fall together run in a transaction on a
 * single client; the rest go straight to the pool.
 */
import { inTransaction, type Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import { FORGET_BY, leaderOfSql, picturesOf, picturesSql, type AsyncGroupStore } from './async-store.ts'
import {
  MEMBER_SELECT,
  MEMBERSHIP,
  REVIEW,
  type GroupInput,
  type GroupRow,
  type MemberRow,
  type VolunteerInput,
  type VolunteerRow,
} from './store.ts'

/**
 * The order here sets both the column list and the parameter numbers of submitVolunteer: 15 fields
 * take $1 to $15 and the submission time takes $16. Names serve as column and as input property at
 * once. The satisfies clause rejects a name VolunteerInput lacks, but does not notice a field left
 * out.
 */
const VOLUNTEER_FIELDS = [
  'user_id',
  'full_name',
  'id_card_sealed',
  'id_card_masked',
  'sex',
  'id_card_front',
  'id_card_backend',
  'valid_start',
  'valid_end',
  'occupation',
  'province',
  'city',
  'area',
  'address',
  'team_no',
] as const satisfies readonly (keyof VolunteerInput)[]

/**
 * Works like the list above for submitGroup: 16 fields, so the time is $17. leader_user_id is the
 * conflict key, which refill leaves alone when a refused application is overwritten.
 */
const GROUP_FIELDS = [
  'leader_user_id',
  'group_name',
  'group_img',
  'group_type',
  'province',
  'city',
  'area',
  'address',
  'introduction',
  'liable_name',
  'liable_phone',
  'liable_id_card_sealed',
  'liable_id_card_masked',
  'license_img',
  'id_card_img',
  'other_img',
] as const satisfies readonly (keyof GroupInput)[]

/** `$1, $2, ...` for the fields, then the time as the last parameter. */
const placeholders = (n: number) => Array.from({ length: n }, (_, i) => `$${i + 1}`).join(', ')
/** A refused application is filled in again; the others stay as they are. */
const refill = (fields: readonly string[]) =>
  fields
    .filter((f) => f !== 'user_id' && f !== 'leader_user_id')
    .map((f) => `${f} = excluded.${f}`)
    .join(', ')

/**
 * In the two submit statements a pending or approved row hits the conflict but fails the final
 * WHERE, so nothing is written. A refused row is overwritten in place and keeps its id and any
 * recommend_code. addLeader has no such WHERE: it turns whatever membership the founder already
 * has into the leading one, keeping its created_at.
 */
const SQL = {
  volunteerOfUser: 'SELECT * FROM volunteer_applications WHERE user_id = $1',
  volunteer: 'SELECT * FROM volunteer_applications WHERE id = $1',
  pendingVolunteers: `SELECT * FROM volunteer_applications WHERE status = ${REVIEW.pending} ORDER BY submitted_at, id`,
  submitVolunteer: `INSERT INTO volunteer_applications (${VOLUNTEER_FIELDS.join(', ')}, status, remark, submitted_at)
    VALUES (${placeholders(VOLUNTEER_FIELDS.length)}, ${REVIEW.pending}, '', $${VOLUNTEER_FIELDS.length + 1})
    ON CONFLICT (user_id) DO UPDATE SET status = ${REVIEW.pending}, remark = '', ${refill(VOLUNTEER_FIELDS)},
      submitted_at = excluded.submitted_at, reviewed_at = NULL
    WHERE volunteer_applications.status = ${REVIEW.refused}`,
  // Only a pending application is decided; the WHERE makes a second decision change nothing.
  decideVolunteer: `UPDATE volunteer_applications SET status = $2, remark = $3, reviewed_at = $5,
      recommend_code = COALESCE(recommend_code, $4) WHERE id = $1 AND status = ${REVIEW.pending}
    RETURNING user_id, team_no`,

  groupOfLeader: 'SELECT * FROM groups WHERE leader_user_id = $1',
  group: 'SELECT * FROM groups WHERE id = $1',
  pendingGroups: `SELECT * FROM groups WHERE status = ${REVIEW.pending} ORDER BY submitted_at, id`,
  submitGroup: `INSERT INTO groups (${GROUP_FIELDS.join(', ')}, status, remark, submitted_at)
    VALUES (${placeholders(GROUP_FIELDS.length)}, ${REVIEW.pending}, '', $${GROUP_FIELDS.length + 1})
    ON CONFLICT (leader_user_id) DO UPDATE SET status = ${REVIEW.pending}, remark = '', ${refill(GROUP_FIELDS)},
      submitted_at = excluded.submitted_at, reviewed_at = NULL
    WHERE groups.status = ${REVIEW.refused}`,
  decideGroup: `UPDATE groups SET status = $2, remark = $3, reviewed_at = $4 WHERE id = $1 AND status = ${REVIEW.pending}
    RETURNING leader_user_id`,
  editGroup: `UPDATE groups SET group_img = $2, group_name = $3, group_type = $4, province = $5, city = $6, area = $7,
      address = $8, introduction = $9 WHERE id = $1`,
  approvedGroup: `SELECT id FROM groups WHERE id = $1 AND status = ${REVIEW.approved}`,

  memberOfUser: `${MEMBER_SELECT} WHERE m.user_id = $1`,
  member: `${MEMBER_SELECT} WHERE m.id = $1`,
  members: `${MEMBER_SELECT} WHERE m.group_id = $1 AND m.join_group_status = $2
    ORDER BY m.is_leader DESC, m.created_at, m.id LIMIT $3 OFFSET $4`,
  // A new request replaces a refused one; an open request or a membership stays as it is.
  askToJoin: `INSERT INTO group_users (group_id, user_id, is_leader, join_group_status, created_at)
    VALUES ($1, $2, 0, ${MEMBERSHIP.asked}, $3)
    ON CONFLICT (user_id) DO UPDATE SET group_id = excluded.group_id, join_group_status = ${MEMBERSHIP.asked},
      created_at = excluded.created_at
    WHERE group_users.join_group_status = ${MEMBERSHIP.refused}`,
  addLeader: `INSERT INTO group_users (group_id, user_id, is_leader, join_group_status, created_at)
    VALUES ($1, $2, 1, ${MEMBERSHIP.member}, $3)
    ON CONFLICT (user_id) DO UPDATE SET group_id = excluded.group_id, is_leader = 1, join_group_status = ${MEMBERSHIP.member}`,
  decideMember: `UPDATE group_users SET join_group_status = $2 WHERE id = $1 AND join_group_status = ${MEMBERSHIP.asked}`,
  removeMember: `DELETE FROM group_users WHERE id = $1 AND is_leader = 0 AND join_group_status = ${MEMBERSHIP.member}`,
  leaderOf: leaderOfSql('$1'),
  pictures: picturesSql('$1'),
  forget: FORGET_BY.map(([table, column]) => `DELETE FROM ${table} WHERE ${column} = $1`),
}

/** Certifications, organizations and their members on a region's PostgreSQL. */
export function pgGroupStore(pool: Pool): AsyncGroupStore {
  // These helpers run on the pool, where successive queries may use different connections. Code
  // inside a transaction has to build its own from the client.
  const { rows, first, changed } = on(pool)
  // The members statement has LIMIT $3 before OFFSET $4, so the limit goes first: offset 20 and
  // limit 10 become [10, 20].
  const page = (p: { offset: number; limit: number }) => [p.limit, p.offset]
  return {
    volunteerOfUser: (userId) => first<VolunteerRow>(SQL.volunteerOfUser, [userId]),
    volunteer: (id) => first<VolunteerRow>(SQL.volunteer, [id]),
    pendingVolunteers: () => rows<VolunteerRow>(SQL.pendingVolunteers, []),
    // Values are picked by walking the same list that built the statement, so they cannot drift
    // from their columns; now has to come last.
    submitVolunteer: (input, now) => changed(SQL.submitVolunteer, [...VOLUNTEER_FIELDS.map((f) => input[f]), now]),
    // A null code leaves recommend_code as it was, and a new code does not replace one already
    // stored, because COALESCE takes the stored value first.
    decideVolunteer: (id, status, remark, code, now) => changed(SQL.decideVolunteer, [id, status, remark, code, now]),
    approveVolunteer: (id, code, now) =>
      inTransaction(pool, async (client) => {
        const q = on(client)
        // The update itself is the check for pending: RETURNING yields a row only if it matched.
        // Of two approvals at once, the second waits for the row lock, finds the status changed
        // and gets nothing.
        const v = await q.first<{ user_id: number; team_no: number | null }>(SQL.decideVolunteer, [
          id,
          REVIEW.approved,
          '',
          code,
          now,
        ])
        if (!v) return null
        // No team number, an unknown one and an organization that is not approved all end as
        // undefined. The certification is approved regardless.
        const team = v.team_no === null ? undefined : await q.first<{ id: number }>(SQL.approvedGroup, [v.team_no])
        // False when the person already has an open request or a membership; askedToJoin is then
        // null although the approval stands.
        const asked = team !== undefined && (await q.changed(SQL.askToJoin, [team.id, v.user_id, now]))
        return { userId: v.user_id, askedToJoin: asked ? team.id : null }
      }),

    groupOfLeader: (userId) => first<GroupRow>(SQL.groupOfLeader, [userId]),
    group: (id) => first<GroupRow>(SQL.group, [id]),
    pendingGroups: () => rows<GroupRow>(SQL.pendingGroups, []),
    submitGroup: (input, now) => changed(SQL.submitGroup, [...GROUP_FIELDS.map((f) => input[f]), now]),
    decideGroup: (id, status, remark, now) => changed(SQL.decideGroup, [id, status, remark, now]),
    approveGroup: (id, now) =>
      inTransaction(pool, async (client) => {
        const q = on(client)
        // Yields the founder only if the organization was pending, so a repeated approval returns
        // before it can touch the membership.
        const g = await q.first<{ leader_user_id: number }>(SQL.decideGroup, [id, REVIEW.approved, '', now])
        if (!g) return false
        // Goes through client, not pool: on another connection the membership would fall outside
        // the transaction and could remain after a rollback.
        await client.query(SQL.addLeader, [id, g.leader_user_id, now])
        return true
      }),
    // The values follow $1 to $9 by position, so a new column needs a change here and in the
    // statement. Status is not looked at, and an unknown id updates nothing without an error.
    async editGroup(e) {
      await pool.query(SQL.editGroup, [
        e.id,
        e.group_img,
        e.group_name,
        e.group_type,
        e.province,
        e.city,
        e.area,
        e.address,
        e.introduction,
      ])
    },

    memberOfUser: (userId) => first<MemberRow>(SQL.memberOfUser, [userId]),
    member: (id) => first<MemberRow>(SQL.member, [id]),
    members: (group, status, p) => rows<MemberRow>(SQL.members, [group, status, ...page(p)]),
    askToJoin: (group, user, now) => changed(SQL.askToJoin, [group, user, now]),
    addLeader: async (group, user, now) => void (await pool.query(SQL.addLeader, [group, user, now])),
    // The WHERE checks the present status, not the new one, which is stored as given.
    decideMember: (id, status) => changed(SQL.decideMember, [id, status]),
    // False for a leader, for an open or refused request, and for an unknown id.
    removeMember: (id) => changed(SQL.removeMember, [id]),
    leaderOf: async (userId) => (await first<{ leader_user_id: number }>(SQL.leaderOf, [userId]))?.leader_user_id ?? null,
    forgetUser: (userId) =>
      inTransaction(pool, async (client) => {
        // Has to run before the deletes, since the picture addresses are in the rows about to go.
        const shown = picturesOf((await client.query<Record<string, string>>(SQL.pictures, [userId])).rows)
        // One statement at a time, in the order of FORGET_BY: own membership, founded
        // organization, certification.
        for (const text of SQL.forget) await client.query(text, [userId])
        return shown
      }),
    // Ends the pool itself, so nothing else can query through it afterwards; the SQLite store
    // leaves its database open.
    close: () => pool.end(),
  }
}
