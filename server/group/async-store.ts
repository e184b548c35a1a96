import { later, type Database, writing } from '../db.ts'
import {
  MEMBERSHIP,
  REVIEW,
  type GroupEdit,
  type GroupInput,
  type GroupRow,
  type GroupStore,
  type MemberRow,
  type VolunteerInput,
  type VolunteerRow,
} from './store.ts'

/** An approved certification: whose it is, and the organization they now asked to join (by team leader number). */
export interface ApprovedVolunteer {
  userId: number
  askedToJoin: number | null
}

/**
 * Real-name certifications, organizations and their members, behind promises: SQLite in one process
 * (the default) or a region's PostgreSQL (pg-store.ts). A person's phone, nickname and picture, type
 * and join status are kept on their account, which the caller reads and updates beside each step here;
 * an approval's own steps here are one.
 */
export interface AsyncGroupStore {
  volunteerOfUser(userId: number): Promise<VolunteerRow | undefined>
  volunteer(id: number): Promise<VolunteerRow | undefined>
  /** Oldest first. */
  pendingVolunteers(): Promise<VolunteerRow[]>
  /** A first or a refused certification goes to review; false when one is already pending or approved. */
  submitVolunteer(input: VolunteerInput, now: number): Promise<boolean>
  /** Only a pending one is decided, once; the volunteer number stays the first one issued. */
  decideVolunteer(id: number, status: number, remark: string, code: string | null, now: number): Promise<boolean>
  /**
   * Approves a pending certification with its volunteer number and asks, in the same step, to join the
   * approved organization its team leader number names. Null when it was not pending.
   */
  approveVolunteer(id: number, code: string, now: number): Promise<ApprovedVolunteer | null>

  groupOfLeader(userId: number): Promise<GroupRow | undefined>
  /** By id, the team leader number people type. */
  group(id: number): Promise<GroupRow | undefined>
  pendingGroups(): Promise<GroupRow[]>
  /** One organization per founder; false when theirs is already pending or approved. */
  submitGroup(input: GroupInput, now: number): Promise<boolean>
  decideGroup(id: number, status: number, remark: string, now: number): Promise<boolean>
  /** Approves a pending organization and makes its founder its leading member, in one step: false when not pending. */
  approveGroup(id: number, now: number): Promise<boolean>
  editGroup(edit: GroupEdit): Promise<void>

  memberOfUser(userId: number): Promise<MemberRow | undefined>
  member(id: number): Promise<MemberRow | undefined>
  /** The leader first, then by when they asked. */
  members(group: number, status: number, page: { offset: number; limit: number }): Promise<MemberRow[]>
  /** A new request replaces a refused one; false when an open request or a membership stays as it is. */
  askToJoin(group: number, user: number, now: number): Promise<boolean>
  addLeader(group: number, user: number, now: number): Promise<void>
  /** Only an open request is decided. */
  decideMember(id: number, status: number): Promise<boolean>
  /** Only a member who is not the leader leaves. */
  removeMember(id: number): Promise<boolean>
  /** The leader of the approved organization the person is a member of (a leader is one of their own). */
  leaderOf(userId: number): Promise<number | null>
  /**
   * The person cancels their account: their certification, the organization they founded with its
   * members, and their own membership go. Returns the pictures those showed.
   */
  forgetUser(userId: number): Promise<string[]>
  close(): Promise<void>
}

/** The pictures of a person's certification and of the organization they founded; `p` names the person's id. */
export const picturesSql = (p: string) => `
  SELECT id_card_front AS a, id_card_backend AS b, '' AS c, '' AS d FROM volunteer_applications WHERE user_id = ${p}
  UNION ALL
  SELECT id_card_img, license_img, other_img, group_img FROM groups WHERE leader_user_id = ${p}`

/** The leader of the approved organization the person (`p`) is a member of. */
export const leaderOfSql = (p: string) => `SELECT g.leader_user_id FROM group_users m JOIN groups g ON g.id = m.group_id
  WHERE m.user_id = ${p} AND m.join_group_status = ${MEMBERSHIP.member} AND g.status = ${REVIEW.approved}`

/** What goes with a cancelled account, in this order (an organization takes its members with it). */
export const FORGET_BY = [
  ['group_users', 'user_id'],
  ['groups', 'leader_user_id'],
  ['volunteer_applications', 'user_id'],
] as const

/** The non-empty fields of the picture rows. */
export const picturesOf = (rows: Record<string, string>[]): string[] =>
  rows.flatMap((row) => Object.values(row)).filter((url) => url !== '')

/** The embedded default: the synchronous SQLite store, each call done before its promise is handed back. */
export function sqliteGroupStore(db: Database, store: GroupStore): AsyncGroupStore {
  const pictures = db.prepare(picturesSql('@userId'))
  const forget = FORGET_BY.map(([table, column]) => db.prepare(`DELETE FROM ${table} WHERE ${column} = ?`))
  const leaderOf = db.prepare(leaderOfSql('?')).pluck()
  const approveVolunteer = writing(db, (id: number, code: string, now: number): ApprovedVolunteer | null => {
    const v = store.volunteer(id)
    if (!v || !store.decideVolunteer(id, REVIEW.approved, '', code, now)) return null
    const team = v.team_no === null ? undefined : store.group(v.team_no)
    const asked = team?.status === REVIEW.approved && store.askToJoin(team.id, v.user_id, now)
    return { userId: v.user_id, askedToJoin: asked ? team.id : null }
  })
  const approveGroup = writing(db, (id: number, now: number): boolean => {
    const g = store.group(id)
    if (!g || !store.decideGroup(id, REVIEW.approved, '', now)) return false
    store.addLeader(g.id, g.leader_user_id, now)
    return true
  })
  return {
    volunteerOfUser: later(store.volunteerOfUser),
    volunteer: later(store.volunteer),
    pendingVolunteers: later(store.pendingVolunteers),
    submitVolunteer: later(store.submitVolunteer),
    decideVolunteer: later(store.decideVolunteer),
    approveVolunteer: later(approveVolunteer),
    groupOfLeader: later(store.groupOfLeader),
    group: later(store.group),
    pendingGroups: later(store.pendingGroups),
    submitGroup: later(store.submitGroup),
    decideGroup: later(store.decideGroup),
    approveGroup: later(approveGroup),
    editGroup: later(store.editGroup),
    memberOfUser: later(store.memberOfUser),
    member: later(store.member),
    members: later(store.members),
    askToJoin: later(store.askToJoin),
    addLeader: later(store.addLeader),
    decideMember: later(store.decideMember),
    removeMember: later(store.removeMember),
    leaderOf: later((userId: number) => (leaderOf.get(userId) as number | undefined) ?? null),
    forgetUser: later(
      writing(db, (userId: number) => {
        const shown = picturesOf(pictures.all({ userId }) as Record<string, string>[])
        for (const statement of forget) statement.run(userId)
        return shown
      }),
    ),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
