/*
 * Holds the SQL for certifications, organizations and memberships as statements prepared once,
 * when the store is created, so the tables must exist by then. Status rules live in the WHERE
 * clauses of the writes, not in checks made beforehand: a write that isn't allowed matches no row.
 * Most writing methods turn the number of changed rows into a boolean that tells the caller
 * whether the step took effect. Applications go from pending to a decision and may be submitted
 * again after a refusal, and join requests follow the same pattern. Member reads combine the
 * membership with the organization and the person's approved certification.
 */
import type { Database } from '../db.ts'

/**
 * These numbers are stored in rows and written into the SQL text below, so changing one would
 * change the meaning of existing data. A person who never applied has no row, and lookups return
 * undefined for them rather than `none`.
 */
export const REVIEW = { none: 0, pending: 1, approved: 2, refused: 3 } as const
/**
 * Numbered separately from REVIEW: 2 means a full member here and an approved application there.
 */
export const MEMBERSHIP = { none: 0, asked: 1, member: 2, refused: 3 } as const

/**
 * One row per user, enforced by the conflict on user_id; a new submission after a refusal
 * overwrites it and keeps the id.
 */
export interface VolunteerRow {
  id: number
  user_id: number
  status: number
  remark: string
  full_name: string
  id_card_sealed: string
  id_card_masked: string
  sex: number
  id_card_front: string
  id_card_backend: string
  valid_start: string
  valid_end: string
  occupation: string
  province: string
  city: string
  area: string
  address: string
  /**
   * The organization the applicant wants to join, or null when they name none.
   */
  team_no: number | null
  /**
   * Null until a decision supplies a code; once set, later decisions keep it.
   */
  recommend_code: string | null
  /**
   * Time of the latest accepted submission, so resubmitting moves an application back in the
   * waiting list.
   */
  submitted_at: number
}

/**
 * What the applicant supplies. The omitted columns are set by the store, so a caller can't submit
 * an application that is already approved.
 */
export type VolunteerInput = Omit<VolunteerRow, 'id' | 'status' | 'remark' | 'recommend_code' | 'submitted_at'>

/**
 * One row per leader, by the conflict on leader_user_id, so a person can lead one organization at
 * most.
 */
export interface GroupRow {
  id: number
  leader_user_id: number
  status: number
  remark: string
  group_name: string
  group_img: string
  group_type: string
  province: string
  city: string
  area: string
  address: string
  introduction: string
  /**
   * The liable person's details also stand in for the founder's own in member rows while the
   * founder has no approved certification.
   */
  liable_name: string
  liable_phone: string
  liable_id_card_sealed: string
  liable_id_card_masked: string
  license_img: string
  id_card_img: string
  other_img: string
  submitted_at: number
}

export type GroupInput = Omit<GroupRow, 'id' | 'status' | 'remark' | 'submitted_at'>
/**
 * Leaves out the liable person, licence pictures and review fields, so an edit can't alter what
 * the review was based on in those columns. `id` selects the row and isn't itself changed.
 */
export type GroupEdit = Pick<
  GroupRow,
  'id' | 'group_img' | 'group_name' | 'group_type' | 'province' | 'city' | 'area' | 'address' | 'introduction'
>

export interface MemberRow {
  id: number
  group_id: number
  user_id: number
  /**
   * 1 for the leader and 0 for others, a number rather than a boolean.
   */
  is_leader: number
  join_group_status: number
  created_at: number
  /** From the person's certification; the founder's name on the application when they have none. */
  full_name: string | null
  /**
   * Both card fields fall back to the liable person's for a founder, as the name does.
   */
  id_card_masked: string | null
  id_card_sealed: string | null
  /**
   * From here on the fields come from an approved certification alone, so they are null even for a
   * founder without one.
   */
  sex: number | null
  occupation: string | null
  province: string | null
  city: string | null
  area: string | null
}

/**
 * A member's row, on either database. Their region is their own certification's; the organization's
 * region is not theirs. Their nickname and picture belong to the accounts.
 */
export const MEMBER_SELECT = `SELECT m.id, m.group_id, m.user_id, m.is_leader, m.join_group_status, m.created_at,
    COALESCE(v.full_name, CASE WHEN m.is_leader = 1 THEN g.liable_name END) AS full_name,
    COALESCE(v.id_card_masked, CASE WHEN m.is_leader = 1 THEN g.liable_id_card_masked END) AS id_card_masked,
    COALESCE(v.id_card_sealed, CASE WHEN m.is_leader = 1 THEN g.liable_id_card_sealed END) AS id_card_sealed,
    v.sex, v.occupation, v.province, v.city, v.area
  FROM group_users m
  JOIN groups g ON g.id = m.group_id
  LEFT JOIN volunteer_applications v ON v.user_id = m.user_id AND v.status = ${REVIEW.approved}`

/**
 * Derived from the returned object, so adding or changing a method there updates this type with
 * it.
 */
export type GroupStore = ReturnType<typeof createGroupStore>

/** The SQL of volunteers, organizations and their members. */
export function createGroupStore(db: Database) {
  const volunteerOfUser = db.prepare('SELECT * FROM volunteer_applications WHERE user_id = ?')
  const volunteerById = db.prepare('SELECT * FROM volunteer_applications WHERE id = ?')
  // The id settles the order of applications submitted at the same moment.
  const volunteersPending = db.prepare(
    `SELECT * FROM volunteer_applications WHERE status = ${REVIEW.pending} ORDER BY submitted_at, id`,
  )
  // One statement covers three cases. Without a row it inserts; over a refused row it updates in
  // place and clears the review time; over a pending or approved row the last WHERE fails and
  // nothing changes. Since check and write are a single statement, no other submission can slip in
  // between. recommend_code isn't in the update list, so an existing code survives.
  const upsertVolunteer = db.prepare(`
    INSERT INTO volunteer_applications (user_id, status, remark, full_name, id_card_sealed, id_card_masked, sex, id_card_front,
      id_card_backend, valid_start, valid_end, occupation, province, city, area, address, team_no, submitted_at)
    VALUES (@user_id, ${REVIEW.pending}, '', @full_name, @id_card_sealed, @id_card_masked, @sex, @id_card_front,
      @id_card_backend, @valid_start, @valid_end, @occupation, @province, @city, @area, @address, @team_no, @now)
    ON CONFLICT (user_id) DO UPDATE SET status = ${REVIEW.pending}, remark = '', full_name = excluded.full_name,
      id_card_sealed = excluded.id_card_sealed, id_card_masked = excluded.id_card_masked, sex = excluded.sex,
      id_card_front = excluded.id_card_front, id_card_backend = excluded.id_card_backend, valid_start = excluded.valid_start,
      valid_end = excluded.valid_end, occupation = excluded.occupation, province = excluded.province, city = excluded.city,
      area = excluded.area, address = excluded.address, team_no = excluded.team_no, submitted_at = excluded.submitted_at,
      reviewed_at = NULL
    WHERE volunteer_applications.status = ${REVIEW.refused}`)
  // Only a pending application is decided; the WHERE makes a second decision change nothing.
  const decideVolunteer = db.prepare(`UPDATE volunteer_applications SET status = @status, remark = @remark, reviewed_at = @now,
      recommend_code = COALESCE(recommend_code, @code) WHERE id = @id AND status = ${REVIEW.pending}`)

  const groupOfLeader = db.prepare('SELECT * FROM groups WHERE leader_user_id = ?')
  const groupById = db.prepare('SELECT * FROM groups WHERE id = ?')
  const groupsPending = db.prepare(`SELECT * FROM groups WHERE status = ${REVIEW.pending} ORDER BY submitted_at, id`)
  // Works like upsertVolunteer, with the leader as the conflict key. Every column of GroupInput
  // must appear in both the insert and the update list; one left out of the update would keep its
  // value from the refused application.
  const upsertGroup = db.prepare(`
    INSERT INTO groups (leader_user_id, status, remark, group_name, group_img, group_type, province, city, area, address, introduction,
      liable_name, liable_phone, liable_id_card_sealed, liable_id_card_masked, license_img, id_card_img, other_img, submitted_at)
    VALUES (@leader_user_id, ${REVIEW.pending}, '', @group_name, @group_img, @group_type, @province, @city, @area, @address, @introduction,
      @liable_name, @liable_phone, @liable_id_card_sealed, @liable_id_card_masked, @license_img, @id_card_img, @other_img, @now)
    ON CONFLICT (leader_user_id) DO UPDATE SET status = ${REVIEW.pending}, remark = '', group_name = excluded.group_name,
      group_img = excluded.group_img, group_type = excluded.group_type, province = excluded.province, city = excluded.city,
      area = excluded.area, address = excluded.address, introduction = excluded.introduction, liable_name = excluded.liable_name,
      liable_phone = excluded.liable_phone, liable_id_card_sealed = excluded.liable_id_card_sealed,
      liable_id_card_masked = excluded.liable_id_card_masked, license_img = excluded.license_img, id_card_img = excluded.id_card_img,
      other_img = excluded.other_img, submitted_at = excluded.submitted_at, reviewed_at = NULL
    WHERE groups.status = ${REVIEW.refused}`)
  // Matches pending rows only, so of two decisions on one organization the second changes nothing
  // and the first one's remark stands.
  const decideGroup = db.prepare(
    `UPDATE groups SET status = @status, remark = @remark, reviewed_at = @now WHERE id = @id AND status = ${REVIEW.pending}`,
  )
  // Touches neither status nor review time, so an approved organization stays approved after an
  // edit.
  const editGroup = db.prepare(`UPDATE groups SET group_img = @group_img, group_name = @group_name, group_type = @group_type,
      province = @province, city = @city, area = @area, address = @address, introduction = @introduction WHERE id = @id`)

  // The shared select returns one row per membership, as a user has one certification at most. A
  // certification that is pending or refused counts as none, because the approved status is part
  // of the join condition.
  const memberOfUser = db.prepare(`${MEMBER_SELECT} WHERE m.user_id = ?`)
  const memberById = db.prepare(`${MEMBER_SELECT} WHERE m.id = ?`)
  // Leader first, then by request time. The final id makes the order complete, so rows with equal
  // times can't switch places between pages.
  const membersOf = db.prepare(`${MEMBER_SELECT} WHERE m.group_id = @group AND m.join_group_status = @status
      ORDER BY m.is_leader DESC, m.created_at, m.id LIMIT @limit OFFSET @offset`)
  // A new request replaces a refused one; an open request or a membership stays as it is.
  const askToJoin = db.prepare(`INSERT INTO group_users (group_id, user_id, is_leader, join_group_status, created_at)
      VALUES (@group, @user, 0, ${MEMBERSHIP.asked}, @now)
      ON CONFLICT (user_id) DO UPDATE SET group_id = excluded.group_id, join_group_status = ${MEMBERSHIP.asked}, created_at = excluded.created_at
      WHERE group_users.join_group_status = ${MEMBERSHIP.refused}`)
  // Has no status condition, unlike askToJoin: a founder who was asking elsewhere, or belonged
  // elsewhere, is moved to this organization as its leader. An existing row keeps its id and
  // created_at.
  const addLeader = db.prepare(`INSERT INTO group_users (group_id, user_id, is_leader, join_group_status, created_at)
      VALUES (@group, @user, 1, ${MEMBERSHIP.member}, @now)
      ON CONFLICT (user_id) DO UPDATE SET group_id = excluded.group_id, is_leader = 1, join_group_status = ${MEMBERSHIP.member}`)
  // Only an open request can be decided, so an accepted member can't be turned into a refused one
  // this way.
  const decideMember = db.prepare(
    `UPDATE group_users SET join_group_status = @status WHERE id = @id AND join_group_status = ${MEMBERSHIP.asked}`,
  )
  // Excludes leaders as well as open and refused requests; deleting the row frees the user to ask
  // again.
  const removeMember = db.prepare(
    `DELETE FROM group_users WHERE id = ? AND is_leader = 0 AND join_group_status = ${MEMBERSHIP.member}`,
  )

  return {
    volunteerOfUser: (userId: number) => volunteerOfUser.get(userId) as VolunteerRow | undefined,
    volunteer: (id: number) => volunteerById.get(id) as VolunteerRow | undefined,
    pendingVolunteers: () => volunteersPending.all() as VolunteerRow[],
    /** false when an application is already pending or approved. */
    submitVolunteer: (input: VolunteerInput, now: number) => upsertVolunteer.run({ ...input, now }).changes === 1,
    // A null code leaves the stored one alone. A row without a code that is decided with 'c1' gets
    // 'c1', and a row that already has one keeps it. False means the id is unknown or the
    // application isn't pending.
    decideVolunteer: (id: number, status: number, remark: string, code: string | null, now: number) =>
      decideVolunteer.run({ id, status, remark, code, now }).changes === 1,

    groupOfLeader: (userId: number) => groupOfLeader.get(userId) as GroupRow | undefined,
    group: (id: number) => groupById.get(id) as GroupRow | undefined,
    pendingGroups: () => groupsPending.all() as GroupRow[],
    // False when the leader already has an application pending or an organization approved. `now`
    // follows the spread, so it can't be overridden by the input.
    submitGroup: (input: GroupInput, now: number) => upsertGroup.run({ ...input, now }).changes === 1,
    decideGroup: (id: number, status: number, remark: string, now: number) =>
      decideGroup.run({ id, status, remark, now }).changes === 1,
    // Returns nothing, so an unknown id passes silently.
    editGroup: (edit: GroupEdit) => void editGroup.run(edit),

    memberOfUser: (userId: number) => memberOfUser.get(userId) as MemberRow | undefined,
    member: (id: number) => memberById.get(id) as MemberRow | undefined,
    members: (group: number, status: number, page: { offset: number; limit: number }) =>
      membersOf.all({ group, status, ...page }) as MemberRow[],
    // True for a first request or one after a refusal, which may name a different organization.
    // False while a request is open or a membership exists, in whichever organization that is.
    askToJoin: (group: number, user: number, now: number) => askToJoin.run({ group, user, now }).changes === 1,
    addLeader: (group: number, user: number, now: number) => void addLeader.run({ group, user, now }),
    decideMember: (id: number, status: number) => decideMember.run({ id, status }).changes === 1,
    // False covers an unknown id, a leader and someone not yet accepted alike; the caller can't
    // tell them apart from the result.
    removeMember: (id: number) => removeMember.run(id).changes === 1,
  }
}
