/*
 * Runs one set of expectations against the SQLite and the PostgreSQL store, so a difference in
 * behaviour between the two shows up as a failing test. Each database gets one store, opened
 * before its tests and stopped after them, and rows written by one test are still there for the
 * next. Tests therefore make fresh users for themselves and filter out leftovers where they read
 * shared lists. The usual path is to submit an application, read its row back for the id, decide
 * it, then check both the returned boolean and the stored row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeSubjects, type Subject } from '../testing/store-subjects.ts'
import { sqliteGroupStore, type AsyncGroupStore } from './async-store.ts'
import { groupPgMigrations } from './pg-migrations.ts'
import { pgGroupStore } from './pg-store.ts'
import { createGroupStore, MEMBERSHIP, REVIEW, type GroupInput, type VolunteerInput } from './store.ts'

/**
 * A fixed moment handed to the store as its clock. Offsets such as NOW + 50 and NOW - 50 set the
 * order of submissions without any waiting.
 */
const NOW = 1_800_000_000_000
/**
 * A page wider than any member list built here, for tests that want the whole list.
 */
const ALL = { offset: 0, limit: 50 }

/**
 * The user is required because a person holds one certification row at most. `over` is spread
 * last, so a test names just the fields it cares about.
 */
const volunteerInput = (userId: number, over: Partial<VolunteerInput> = {}): VolunteerInput => ({
  user_id: userId,
  full_name: '林晓安',
  id_card_sealed: 'sealed:350503199001011234',
  id_card_masked: '3505**********1234',
  sex: 2,
  id_card_front: '/uploads/front.jpg',
  id_card_backend: '/uploads/back.jpg',
  valid_start: '2020/03/07',
  valid_end: '2042/12/30',
  occupation: '1',
  province: '福建省',
  city: '泉州市',
  area: '丰泽区',
  address: '东海街道滨海路18号',
  team_no: null,
  ...over,
})

/**
 * The liable person's name differs from the default name in volunteerInput, which lets a test tell
 * whether a member's name came from the application or from a certification.
 */
const groupInput = (leader: number, over: Partial<GroupInput> = {}): GroupInput => ({
  leader_user_id: leader,
  group_name: '泉州蓝天救援队',
  group_img: '/uploads/cover.jpg',
  group_type: '1',
  province: '福建省',
  city: '泉州市',
  area: '丰泽区',
  address: '东海街道滨海路18号',
  introduction: '水上及山地搜救',
  liable_name: '陈海',
  liable_phone: '13800138000',
  liable_id_card_sealed: 'sealed:350503198001011111',
  liable_id_card_masked: '3505**********1111',
  license_img: '/uploads/license.jpg',
  id_card_img: '/uploads/hold.jpg',
  other_img: '',
  ...over,
})

describe.each(
  storeSubjects<AsyncGroupStore>({
    // createGroupStore answers synchronously; sqliteGroupStore is given it along with the database
    // and yields the promise-based interface that the tests share with PostgreSQL.
    sqlite: (db) => sqliteGroupStore(db, createGroupStore(db)),
    postgres: pgGroupStore,
    pgMigrations: groupPgMigrations,
  }),
)('the organizations store on %s', (_name, open) => {
  let subject: Subject<AsyncGroupStore>
  let store: AsyncGroupStore
  // A new person per call keeps tests apart: submissions and join requests conflict on the user,
  // so reusing someone would meet the row an earlier test left.
  const user = () => subject.addUser()

  // Opened once for all the tests of a database, not once per test, so their order matters where
  // an exact id is expected.
  beforeAll(async () => {
    subject = await open()
    store = subject.store
  })
  afterAll(() => subject.stop())

  /** An approved organization and its leader. */
  async function organization(): Promise<{ id: number; leader: number }> {
    // submitGroup reports just whether it took effect, so the id has to be read back through the
    // leader before the organization can be approved.
    const leader = await user()
    await store.submitGroup(groupInput(leader), NOW)
    const { id } = (await store.groupOfLeader(leader))!
    expect(await store.approveGroup(id, NOW)).toBe(true)
    return { id, leader }
  }

  // Expects the very first id, so this has to stay ahead of every test that submits an
  // organization to the same store.
  it('numbers organizations from six digits and keeps each as applied', async () => {
    const leader = await user()
    expect(await store.submitGroup(groupInput(leader), NOW)).toBe(true)
    const g = await store.groupOfLeader(leader)
    // The whole row is compared, so a column added to the table must be added here too.
    expect(g).toEqual({
      id: 100001,
      ...groupInput(leader),
      status: REVIEW.pending,
      remark: '',
      submitted_at: NOW,
      reviewed_at: null,
    })
    // Looking up by id and by leader must give the same row, and the next number is still unused
    // after a single submission.
    expect(await store.group(100001)).toEqual(g)
    expect(await store.group(100002)).toBeUndefined()
  })

  it.each([
    ['a certification', 'Volunteer'],
    ['an organization', 'Group'],
  ] as const)('takes %s once while it waits or holds, again once refused, also when submissions race', async (_what, kind) => {
    // The helpers below hide which of the two kinds is under test, so both go through exactly the
    // same steps. The name carries the offset from NOW: a submission at NOW + 2 is called 第2次.
    const person = await user()
    const submit = (now: number) =>
      kind === 'Volunteer'
        ? store.submitVolunteer(volunteerInput(person, { full_name: `第${now - NOW}次` }), now)
        : store.submitGroup(groupInput(person, { group_name: `第${now - NOW}次` }), now)
    const ofPerson = () => (kind === 'Volunteer' ? store.volunteerOfUser(person) : store.groupOfLeader(person))
    const decide = (id: number, status: number, remark: string) =>
      kind === 'Volunteer' ? store.decideVolunteer(id, status, remark, null, NOW) : store.decideGroup(id, status, remark, NOW)

    // Three submissions start together and exactly one may report success. A store that looked for
    // a row first and wrote afterwards could let more than one through.
    const firsts = await Promise.all([submit(NOW), submit(NOW), submit(NOW)])
    expect(firsts.filter(Boolean)).toHaveLength(1)
    const { id } = (await ofPerson())!
    // A waiting application blocks another. After the refusal, a second decision also fails,
    // because just pending rows can be decided.
    expect(await submit(NOW + 1)).toBe(false)
    expect(await decide(id, REVIEW.refused, '照片模糊')).toBe(true)
    expect(await decide(id, REVIEW.approved, '')).toBe(false)
    expect(await ofPerson()).toMatchObject({ status: REVIEW.refused, remark: '照片模糊', reviewed_at: NOW })
    expect(await submit(NOW + 2)).toBe(true)
    // The same id comes back: resubmitting reuses the refused row, resets its remark and review
    // time, and takes the new submission time.
    expect(await ofPerson()).toMatchObject({ id, status: REVIEW.pending, remark: '', submitted_at: NOW + 2, reviewed_at: null })
    expect(await decide(id, REVIEW.approved, '')).toBe(true)
    expect(await submit(NOW + 3)).toBe(false)
    // The submission time is still NOW + 2, which shows that the rejected attempt at NOW + 3 left
    // the row untouched.
    expect(await ofPerson()).toMatchObject({ status: REVIEW.approved, submitted_at: NOW + 2 })
  })

  it('lists what waits oldest first', async () => {
    // Remembers the certifications already waiting, so those left by other tests don't disturb the
    // comparison.
    const before = new Set((await store.pendingVolunteers()).map((v) => v.id))
    // The person created and submitted first gets the later time. Sorting by id would give late,
    // early; the expected early, late can come only from the submission time.
    const [late, early] = [await user(), await user()]
    await store.submitVolunteer(volunteerInput(late), NOW + 50)
    await store.submitVolunteer(volunteerInput(early), NOW - 50)
    const waiting = (await store.pendingVolunteers()).filter((v) => !before.has(v.id)).map((v) => v.user_id)
    expect(waiting).toEqual([early, late])
    const leaders = [await user(), await user()]
    await store.submitGroup(groupInput(leaders[0]), NOW + 50)
    await store.submitGroup(groupInput(leaders[1]), NOW - 50)
    // Organizations are narrowed by leader instead, since earlier tests leave some of them
    // pending.
    const groups = (await store.pendingGroups()).map((g) => g.leader_user_id).filter((l) => leaders.includes(l))
    expect(groups).toEqual([leaders[1], leaders[0]])
  })

  it('approves a certification once, with its number, asking to join the approved team it names', async () => {
    const team = await organization()
    const pendingTeam = await user()
    await store.submitGroup(groupInput(pendingTeam), NOW)
    const unapproved = (await store.groupOfLeader(pendingTeam))!.id
    // Pairs of the team named and the team that should be asked: an approved one is asked, while
    // one under review or none at all leads to no request. The approval itself succeeds in all
    // three cases.
    const cases = [
      [team.id, team.id],
      [unapproved, null],
      [null, null],
    ] as const
    for (const [teamNo, asked] of cases) {
      const person = await user()
      await store.submitVolunteer(volunteerInput(person, { team_no: teamNo }), NOW)
      const { id } = (await store.volunteerOfUser(person))!
      // Padding gives the id at least six digits, so id 12 becomes 2027000012 and codes differ
      // between people.
      const code = `2027${String(id).padStart(6, '0')}`
      // Two approvals of one application race. One returns the person and the team asked, the
      // other null, so a caller can't act twice on the same approval.
      const approvals = await Promise.all([store.approveVolunteer(id, code, NOW), store.approveVolunteer(id, code, NOW)])
      expect(approvals.filter((a) => a !== null)).toEqual([{ userId: person, askedToJoin: asked }])
      expect(await store.volunteer(id)).toMatchObject({ status: REVIEW.approved, recommend_code: code, reviewed_at: NOW })
      // With no request made there is no membership row, and the optional chaining turns that into
      // undefined.
      expect((await store.memberOfUser(person))?.join_group_status).toBe(asked === null ? undefined : MEMBERSHIP.asked)
    }
    expect(await store.approveVolunteer(999_999, 'y', NOW)).toBeNull()
  })

  it('makes an approved organization’s founder its leading member, and they lead their members', async () => {
    const { id, leader } = await organization()
    // Approving again reports false, as the application is no longer pending.
    expect(await store.approveGroup(id, NOW)).toBe(false)
    expect(await store.memberOfUser(leader)).toMatchObject({
      group_id: id,
      user_id: leader,
      is_leader: 1,
      join_group_status: MEMBERSHIP.member,
      // Without a certification of their own, the founder's name on the application.
      full_name: '陈海',
      id_card_masked: '3505**********1111',
      sex: null,
      province: null,
    })
    expect(await store.leaderOf(leader)).toBe(leader)

    // One applicant has an approved certification and one has none, to show both forms of a
    // member's row.
    const [certified, plain] = [await user(), await user()]
    await store.submitVolunteer(volunteerInput(certified, { full_name: '林晓安', province: '四川省' }), NOW)
    // Decided directly with a code; the application names no team, so the request to join is made
    // separately below.
    await store.decideVolunteer((await store.volunteerOfUser(certified))!.id, REVIEW.approved, '', 'c1', NOW)
    expect(await store.askToJoin(id, certified, NOW + 1)).toBe(true)
    expect(await store.askToJoin(id, plain, NOW + 2)).toBe(true)
    // An open request blocks a second one, even for the same organization.
    expect(await store.askToJoin(id, plain, NOW + 3)).toBe(false)
    const asked = await store.members(id, MEMBERSHIP.asked, ALL)
    expect(asked.map((m) => m.user_id)).toEqual([certified, plain])
    expect(asked[0]).toMatchObject({ full_name: '林晓安', sex: 2, province: '四川省', occupation: '1' })
    // Someone without a certification who isn't the founder gets null, not the liable person's
    // name.
    expect(asked[1]).toMatchObject({ full_name: null, id_card_sealed: null })
    // Asking isn't enough to have a leader; the same call returns the leader once the request is
    // accepted.
    expect(await store.leaderOf(certified)).toBeNull()

    // The ids are kept because the rows are looked up by them after their status has changed.
    const joined = asked[0].id
    const refused = asked[1].id
    expect(await store.decideMember(joined, MEMBERSHIP.member)).toBe(true)
    expect(await store.decideMember(joined, MEMBERSHIP.refused)).toBe(false)
    expect(await store.decideMember(refused, MEMBERSHIP.refused)).toBe(true)
    // The leader sorts first and the others follow by request time, so skipping one and taking one
    // yields the certified member.
    expect((await store.members(id, MEMBERSHIP.member, ALL)).map((m) => m.user_id)).toEqual([leader, certified])
    expect((await store.members(id, MEMBERSHIP.member, { offset: 1, limit: 1 })).map((m) => m.user_id)).toEqual([certified])
    expect(await store.leaderOf(certified)).toBe(leader)
    // A refused request is made again, and replaced.
    expect(await store.askToJoin(id, plain, NOW + 4)).toBe(true)
    // The old id still finds the row, now asked again and with the new time: the request was
    // updated in place.
    expect(await store.member(refused)).toMatchObject({ join_group_status: MEMBERSHIP.asked, created_at: NOW + 4 })

    // Three outcomes of removal: the leader can't be removed, a person who is merely asking isn't
    // a member yet, and an accepted member is deleted.
    expect(await store.removeMember((await store.memberOfUser(leader))!.id)).toBe(false)
    expect(await store.removeMember(refused)).toBe(false)
    expect(await store.removeMember(joined)).toBe(true)
    expect(await store.member(joined)).toBeUndefined()
    expect(await store.leaderOf(certified)).toBeNull()
  })

  it('names as leader only that of an approved organization, to its members alone', async () => {
    const approved = await organization()
    const [member, asking] = [await user(), await user()]
    await store.askToJoin(approved.id, member, NOW)
    await store.decideMember((await store.memberOfUser(member))!.id, MEMBERSHIP.member)
    await store.askToJoin(approved.id, asking, NOW)
    // An organization still under review, with members of its own.
    const [waitingLeader, waitingMember] = [await user(), await user()]
    await store.submitGroup(groupInput(waitingLeader), NOW)
    const waiting = (await store.groupOfLeader(waitingLeader))!.id
    // The leader is added by hand because approval, which would normally do it, hasn't happened.
    // This leaves the organization's review status as the one reason for the null answers.
    await store.addLeader(waiting, waitingLeader, NOW)
    await store.askToJoin(waiting, waitingMember, NOW)
    await store.decideMember((await store.memberOfUser(waitingMember))!.id, MEMBERSHIP.member)

    const people = [approved.leader, member, asking, waitingLeader, waitingMember, 999_999]
    // Promise.all keeps the order of its input, so answers match people by position: the approved
    // leader and member get the leader, and the other four get null, including an id that belongs
    // to nobody.
    expect(await Promise.all(people.map((p) => store.leaderOf(p)))).toEqual([
      approved.leader,
      approved.leader,
      null,
      null,
      null,
      null,
    ])
  })

  it('edits only what the leader may change', async () => {
    const { id, leader } = await organization()
    const edit = {
      id,
      group_img: '/uploads/new.jpg',
      group_name: '丰泽救援队',
      group_type: '2',
      province: '福建省',
      city: '厦门市',
      area: '思明区',
      address: '中山路1号',
      introduction: '城市搜救',
    }
    await store.editGroup(edit)
    // The edit is spread over the original input, so edited fields must show new values, such as
    // 厦门市 for 泉州市, while the liable person, licence pictures, status and review time must be
    // unchanged.
    expect(await store.group(id)).toEqual({
      ...groupInput(leader),
      ...edit,
      status: REVIEW.approved,
      remark: '',
      submitted_at: NOW,
      reviewed_at: NOW,
    })
  })

  it('forgets a cancelled account’s certification, organization and membership, and gives back their pictures', async () => {
    // The leader has both a certification and an organization, and a second organization with its
    // own applicant shows that the deletion goes no further.
    const { id, leader } = await organization()
    await store.submitVolunteer(volunteerInput(leader), NOW)
    const member = await user()
    await store.askToJoin(id, member, NOW)
    const other = await organization()
    const staying = await user()
    await store.askToJoin(other.id, staying, NOW)

    const pictures = await store.forgetUser(leader)
    // Two pictures come from the certification and three from the organization. Both sides are
    // sorted because the order of the result isn't part of the contract.
    expect(pictures.sort()).toEqual(
      ['/uploads/back.jpg', '/uploads/cover.jpg', '/uploads/front.jpg', '/uploads/hold.jpg', '/uploads/license.jpg'].sort(),
    )
    expect(await store.volunteerOfUser(leader)).toBeUndefined()
    expect(await store.group(id)).toBeUndefined()
    // The applicant's row goes with the organization, although their own account was not
    // cancelled.
    expect(await store.memberOfUser(member)).toBeUndefined()
    expect(await store.group(other.id)).toBeDefined()
    expect(await store.memberOfUser(staying)).toMatchObject({ group_id: other.id })
    // Forgetting the same person again finds nothing and returns an empty list rather than
    // failing.
    expect(await store.forgetUser(leader)).toEqual([])
  })
})
