/*
 * Runs the group calls against a real test server and plays the reviewer through a registry that
 * works on the same stores. The tests share one server and its data, so each signs up its own
 * people and looks its applications up by name or phone. Two helpers carry a person through
 * certification and on to leading an approved organization, and most membership tests start from
 * them. The last group replaces one store method with a failing one, to stop an approval halfway
 * and check that repeating it finishes the account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { call, signUp, succeed, type Person } from '../testing/rescue.ts'
import { groupForm, reviewersOf, volunteerForm } from '../testing/group.ts'
import { REVIEW_KINDS } from '../review/kinds.ts'
import { createReviewRegistry, type ReviewRegistry } from '../review/registry.ts'

let server: TestServer
let reviewers: ReviewRegistry

beforeAll(async () => {
  // With the shortcut off, a new person starts as an ordinary user of type 2. Otherwise the tests
  // could not see certification raise them to 10.
  server = await startTestServer({ env: { DEV_ALL_VOLUNTEERS: 'off' } })
  reviewers = reviewersOf(server)
})
afterAll(() => server.stop())

/**
 * Reads the account as the app sees it, which shows whether a decision has reached the account as
 * well as the group store.
 */
const me = (p: Person) =>
  succeed<{ userType: number; joinGroupStatus: number }>(server, '/userDetails/getUserInfoDetails', {}, p.token)
/**
 * Takes the first pending application of that name, so a test needs a name no other pending
 * application carries. With no match the lookup throws and the test fails there.
 */
const pendingId = async (kind: string, name: string) =>
  (await reviewers.pending()).find((a) => a.kind === kind && a.name === name)!.id

/**
 * Goes the whole way through sign-up, form and approval, so the person has a certificate as well
 * as the volunteer type. The extra fields go over the form's defaults, for example a region or a
 * groupID.
 */
async function certifiedVolunteer(name = '林晓安', extra: Record<string, unknown> = {}): Promise<Person> {
  const p = await signUp(server)
  await succeed(server, '/group/addGroupUser', await volunteerForm(server, p.token, { fullName: name, ...extra }), p.token)
  // Found by phone and not by name, because the default name is used for more than one person.
  const id = (await reviewers.pending()).filter((a) => a.kind === 'volunteer' && a.applicantPhone === p.phone)[0].id
  expect(await reviewers.find('volunteer')!.approve(id)).toEqual({ ok: true })
  return p
}

/**
 * The region goes into the leader's own certification; the organization keeps the one from its
 * form. The founder is certified first because both the application and its approval demand a
 * volunteer.
 */
async function approvedLeader(
  groupName: string,
  region: Record<string, unknown> = {},
): Promise<{ leader: Person; groupId: number }> {
  const leader = await certifiedVolunteer('周队长', region)
  await succeed(server, '/group/addGroupInfo', await groupForm(server, leader.token, { groupName }), leader.token)
  const groupId = await pendingId('organization', groupName)
  expect(await reviewers.find('organization')!.approve(groupId)).toEqual({ ok: true })
  return { leader, groupId }
}

describe('volunteer certification', () => {
  // The statuses run from 0 for none over 1 for pending to 2 for approved or 3 for refused. One
  // application goes through all of them here.
  it('goes 0 → 1 → 3 with the remark → 1 again → 2, and approval makes a volunteer with a certificate', async () => {
    const p = await signUp(server)
    const status = () => succeed<{ status: number; remark: string }>(server, '/group/getMyGroupUserStatus', {}, p.token)
    expect(await status()).toEqual({ status: 0, remark: '' })
    // No certificate can be fetched before an approval.
    expect((await call(server, '/userDetails/getUserCertificate', {}, p.token)).code).toBe('f000315')

    // The small x at the end is deliberate: the reviewer has to see it as a capital X below, which
    // shows that the number is normalized before it is sealed.
    const form = await volunteerForm(server, p.token, { fullName: '王小明', idCard: '11010519491231002x' })
    await succeed(server, '/group/addGroupUser', form, p.token)
    expect((await status()).status).toBe(1)
    // While the first form waits, a second one is refused and does not replace it.
    expect((await call(server, '/group/addGroupUser', form, p.token)).code).toBe('f000310')

    const id = await pendingId('volunteer', '王小明')
    const kind = reviewers.find('volunteer')!
    expect((await kind.get(id))!.fields).toContainEqual({ label: '身份证号', value: '11010519491231002X' })
    // Two blanks trim to nothing, so the refusal is turned down and the application stays pending
    // for the next line.
    expect(await kind.reject(id, '  ')).toMatchObject({ ok: false })
    expect(await kind.reject(id, '身份证照片不清晰')).toEqual({ ok: true })
    expect(await status()).toEqual({ status: 3, remark: '身份证照片不清晰' })
    // A refused application cannot be approved until it is sent in again, and the account stays an
    // ordinary user.
    expect(await kind.approve(id)).toMatchObject({ ok: false })
    expect((await me(p)).userType).toBe(2)

    // Sending the form again reuses the same application: the remark is cleared, and the id found
    // earlier still works for the approval.
    await succeed(server, '/group/addGroupUser', form, p.token)
    expect(await status()).toEqual({ status: 1, remark: '' })
    expect(await kind.approve(id)).toEqual({ ok: true })
    // The second approval reports failure but must leave the status and the user type as the first
    // one set them.
    expect(await kind.approve(id)).toMatchObject({ ok: false })
    expect((await status()).status).toBe(2)
    expect((await me(p)).userType).toBe(10)
    const cert = await succeed<{ fullName: string; sex: number; recommendCode: string }>(
      server,
      '/userDetails/getUserCertificate',
      {},
      p.token,
    )
    // The form does not ask for the sex; it comes from the identity number. Its 17th digit is 2,
    // and an even digit there means female, stored as 2.
    expect(cert).toMatchObject({ fullName: '王小明', sex: 2 })
    // Four digits of the year and the id padded to six make ten.
    expect(cert.recommendCode).toMatch(/^\d{10}$/)
    // Once approved, a further certification is refused with a code of its own, not the one for a
    // pending form.
    expect((await call(server, '/group/addGroupUser', form, p.token)).code).toBe('f000311')
  })

  // Each row changes one field of an otherwise valid form. The first identity number has 18 digits
  // but ends in 1 where its check character is X; the second has the old length of 15. The groupID
  // belongs to no organization. The last two rows fail the body's schema and so get the general
  // code f000400.
  it.each([
    [{ fullName: '王xiao明' }, 'f000319'],
    [{ idCard: '110105194912310021' }, 'f000320'],
    [{ idCard: '110105491231002' }, 'f000320'],
    [{ groupID: '999999' }, 'f000312'],
    [{ idCardFront: 'https://example.org/card.png' }, 'f000400'],
    [{ validEndDate: '长期' }, 'f000400'],
  ])('refuses %j with %s and keeps nothing', async (change, code) => {
    const p = await signUp(server)
    expect((await call(server, '/group/addGroupUser', await volunteerForm(server, p.token, change), p.token)).code).toBe(code)
    // Status 0 shows that no row was written, not even a refused one.
    expect((await succeed<{ status: number }>(server, '/group/getMyGroupUserStatus', {}, p.token)).status).toBe(0)
  })

  it('lets a volunteer made without certification certify, for a certificate of their own', async () => {
    const p = await signUp(server)
    // Raises the type directly in the store, so this volunteer has no certification row. The form
    // must be judged by that row and not by the user type, or it would be refused as already
    // approved.
    await server.storage.core.users.setRole(p.id, { userTypeAtLeast: 10 })
    await succeed(server, '/group/addGroupUser', await volunteerForm(server, p.token, { fullName: '吴用' }), p.token)
    expect(await reviewers.find('volunteer')!.approve(await pendingId('volunteer', '吴用'))).toEqual({ ok: true })
    expect(await succeed(server, '/userDetails/getUserCertificate', {}, p.token)).toMatchObject({ fullName: '吴用' })
  })

  it('stores the identity number sealed and masked, never in the clear', async () => {
    const p = await signUp(server)
    const form = await volunteerForm(server, p.token, { fullName: '赵安' })
    await succeed(server, '/group/addGroupUser', form, p.token)
    // Read straight from the store, as the call for a member's details would unseal the number for
    // its owner.
    const row = (await server.storage.group.volunteerOfUser(p.id))!
    expect(row.full_name).toBe('赵安')
    // The whole row is searched as text, so the number turning up in any column would fail the
    // test.
    expect(JSON.stringify(row)).not.toContain(form.idCard)
    // The first three and last two characters stay, with five asterisks between them whatever was
    // cut out.
    expect(row.id_card_masked).toBe(`${form.idCard.slice(0, 3)}*****${form.idCard.slice(-2)}`)
  })
})

describe('organizations and membership', () => {
  it("shows each member's own certified region, never the organization's", async () => {
    // Leader and volunteer get different cities, and both differ from the organization's, so a
    // mix-up of the three would show.
    const { leader, groupId } = await approvedLeader('厦门海岸队', { province: '福建省', city: '福州市', area: '鼓楼区' })
    const volunteer = await certifiedVolunteer('许宁', { province: '福建省', city: '厦门市', area: '思明区' })
    await succeed(server, '/group/joinGroupUser', { groupID: groupId }, volunteer.token)
    const [request] = await succeed<{ id: number }[]>(
      server,
      '/group/getGroupUserList',
      { groupID: groupId, joinGroupStatus: 1, offset: 0, limit: 10 },
      leader.token,
    )
    await succeed(server, '/group/updGroupUserStatus', { id: request.id, joinGroupStatus: 2 }, leader.token)
    // Without joinGroupStatus the list holds the accepted members, the leader among them.
    const rows = await succeed<{ userType: number; province: string; city: string; area: string }[]>(
      server,
      '/group/getGroupUserList',
      { groupID: groupId, offset: 0, limit: 10 },
      leader.token,
    )
    // The organization's region (福建省泉州市丰泽区) is nobody's own.
    expect(rows.map((r) => [r.userType, `${r.province}${r.city}${r.area}`])).toEqual([
      [1, '福建省福州市鼓楼区'],
      [0, '福建省厦门市思明区'],
    ])
  })

  // Follows one request from asking to removal. After each step it checks the caller who may act
  // and those who may not.
  it('founds an organization, takes a join request by the leader number, and lets only its leader decide', async () => {
    const { leader, groupId } = await approvedLeader('海岸救援队')
    // Approval raised the founder from 10 to 11 and made them a member of their own organization
    // at once, which is why joinGroupStatus is 2.
    expect(await me(leader)).toMatchObject({ userType: 11, joinGroupStatus: 2 })
    expect(await succeed(server, '/group/getMyGroupStatus', {}, leader.token)).toEqual({
      status: 2,
      remark: '',
      groupName: '海岸救援队',
    })
    const info = await succeed<{ id: number; groupTypeName: string }>(server, '/group/getMyGroupInfo', {}, leader.token)
    expect(info).toMatchObject({ id: groupId, groupTypeName: '综合应急救援队' })

    const volunteer = await certifiedVolunteer('周明')
    const ordinary = await signUp(server)
    expect((await call(server, '/group/joinGroupUser', { groupID: groupId }, ordinary.token)).code).toBe('f000315')
    // The id goes as text here and as a number in the other calls; both have to find the same
    // organization.
    expect(await succeed(server, '/group/getGroupInfoByID', { groupID: String(groupId) }, volunteer.token)).toMatchObject({
      groupName: '海岸救援队',
    })
    await succeed(server, '/group/joinGroupUser', { groupID: groupId }, volunteer.token)
    // The repeat is refused, but the first request stands and the account still shows 1.
    expect((await call(server, '/group/joinGroupUser', { groupID: groupId }, volunteer.token)).code).toBe('f000316')
    expect((await me(volunteer)).joinGroupStatus).toBe(1)

    const applicants = await succeed<{ id: number; fullName: string; idCard: string }[]>(
      server,
      '/group/getGroupUserList',
      { groupID: groupId, joinGroupStatus: 1, offset: 0, limit: 10 },
      leader.token,
    )
    expect(applicants).toHaveLength(1)
    expect(applicants[0].fullName).toBe('周明')
    expect(applicants[0].idCard).toMatch(/^\d{3}\*{5}\d{2}X?$/)
    const requestId = applicants[0].id

    // A leader of another organization and a plain member cannot decide or even see the request.
    const other = await approvedLeader('山地搜救队')
    expect(
      (await call(server, '/group/updGroupUserStatus', { id: requestId, joinGroupStatus: 2 }, other.leader.token)).code,
    ).toBe('f000403')
    // The details answer not found where the other calls answer forbidden, so a stranger does not
    // learn whether the request exists.
    expect((await call(server, '/group/getGroupUserInfo', { id: requestId }, other.leader.token)).code).toBe('f000404')
    expect(
      (await call(server, '/group/getGroupUserList', { groupID: groupId, offset: 0, limit: 10 }, other.leader.token)).code,
    ).toBe('f000403')
    // The form itself is valid and its sender leads an organization, so the refusal comes from the
    // id alone.
    expect(
      (
        await call(
          server,
          '/group/groupEdit',
          { ...(await groupForm(server, other.leader.token)), id: groupId },
          other.leader.token,
        )
      ).code,
    ).toBe('f000403')

    await succeed(server, '/group/updGroupUserStatus', { id: requestId, joinGroupStatus: 2 }, leader.token)
    // The decision is final: refusing after accepting fails, and the person stays a member.
    expect((await call(server, '/group/updGroupUserStatus', { id: requestId, joinGroupStatus: 3 }, leader.token)).code).toBe(
      'f000318',
    )
    expect((await me(volunteer)).joinGroupStatus).toBe(2)

    const members = await succeed<{ userType: number; userInfo: { id: number } }[]>(
      server,
      '/group/getGroupUserList',
      { groupID: groupId, offset: 0, limit: 10 },
      volunteer.token,
    )
    // The leader comes first with type 1. The call below that fetches a single row to find the
    // leader relies on this order.
    expect(members.map((m) => [m.userType, m.userInfo.id])).toEqual([
      [1, leader.id],
      [0, volunteer.id],
    ])
    // The member sees the list but no requests, and cannot remove anybody.
    expect(
      (
        await call(
          server,
          '/group/getGroupUserList',
          { groupID: groupId, joinGroupStatus: 1, offset: 0, limit: 10 },
          volunteer.token,
        )
      ).code,
    ).toBe('f000403')
    // Fetches the leader's member record, whose id is needed to try removing them.
    const leaderRow = await succeed<{ id: number }[]>(
      server,
      '/group/getGroupUserList',
      { groupID: groupId, offset: 0, limit: 1 },
      leader.token,
    )
    expect((await call(server, '/group/delGroupUser', { id: requestId }, volunteer.token)).code).toBe('f000403')
    // Even the leader cannot remove their own record, which would leave the organization without
    // its head.
    expect((await call(server, '/group/delGroupUser', { id: leaderRow[0].id }, leader.token)).code).toBe('f000317')

    // The person sees their own full number; others see it masked.
    const own = await succeed<{ idCard: string }>(server, '/group/getGroupUserInfo', { id: requestId }, volunteer.token)
    // Seventeen digits and a check character, with no asterisks: the sealed number was opened for
    // its owner.
    expect(own.idCard).toMatch(/^\d{17}[\dX]$/)

    await succeed(server, '/group/delGroupUser', { id: requestId }, leader.token)
    // Removal has to clear the account too. With the member row gone, the person has no
    // organization to show.
    expect((await me(volunteer)).joinGroupStatus).toBe(0)
    expect((await call(server, '/group/getMyGroupInfo', {}, volunteer.token)).code).toBe('f000404')
  })

  it('refuses an organization with the remark, then takes it again', async () => {
    const founder = await certifiedVolunteer('吴队长')
    const form = await groupForm(server, founder.token, { groupName: '社区服务队' })
    await succeed(server, '/group/addGroupInfo', form, founder.token)
    // A founder has one application at a time, so sending the same form again while it waits is
    // refused.
    expect((await call(server, '/group/addGroupInfo', form, founder.token)).code).toBe('f000313')
    const id = await pendingId('organization', '社区服务队')
    expect(await reviewers.find('organization')!.reject(id, '营业执照不清晰')).toEqual({ ok: true })
    expect(await succeed(server, '/group/getMyGroupStatus', {}, founder.token)).toEqual({
      status: 3,
      remark: '营业执照不清晰',
      groupName: '社区服务队',
    })
    // To those who look it up, a refused organization is the same as one that does not exist, even
    // to its founder.
    expect((await call(server, '/group/getGroupInfoByID', { groupID: id }, founder.token)).code).toBe('f000312')
    // The same form is accepted after the refusal, and the application waits for a reviewer again.
    await succeed(server, '/group/addGroupInfo', form, founder.token)
    expect((await succeed<{ status: number }>(server, '/group/getMyGroupStatus', {}, founder.token)).status).toBe(1)
  })

  // The person never calls joinGroupUser: the approval files the request with the organization
  // named in the form. It still waits for the leader, so the status is 1 and not 2.
  it('asks to join the organization named in the certification once it is approved', async () => {
    const { leader, groupId } = await approvedLeader('医疗急救队')
    const volunteer = await certifiedVolunteer('孙丽', { groupID: String(groupId) })
    expect((await me(volunteer)).joinGroupStatus).toBe(1)
    const applicants = await succeed<unknown[]>(
      server,
      '/group/getGroupUserList',
      { groupID: groupId, joinGroupStatus: 1, offset: 0, limit: 10 },
      leader.token,
    )
    expect(applicants).toHaveLength(1)
  })

  // Each half of the test writes to the group store directly, then repeats the call. The call has
  // to report that the step was already done and still bring the account up to date.
  it('puts right the account of a request or a decision a crash cut off, once it is made again', async () => {
    const { leader, groupId } = await approvedLeader('补记救援队')
    const volunteer = await certifiedVolunteer('冯安')
    // The organization's half of each step alone, as a crash before the account's half leaves it.
    await server.storage.group.askToJoin(groupId, volunteer.id, Date.now())
    expect((await me(volunteer)).joinGroupStatus).toBe(0)
    expect((await call(server, '/group/joinGroupUser', { groupID: groupId }, volunteer.token)).code).toBe('f000316')
    expect((await me(volunteer)).joinGroupStatus).toBe(1)

    const { id } = (await server.storage.group.memberOfUser(volunteer.id))!
    await server.storage.group.decideMember(id, 2)
    // The repeat asks for refusal, but the stored decision was acceptance. The account must follow
    // what is stored, so it ends at 2 and not 3.
    expect((await call(server, '/group/updGroupUserStatus', { id, joinGroupStatus: 3 }, leader.token)).code).toBe('f000318')
    expect((await me(volunteer)).joinGroupStatus).toBe(2)
  })
})

describe('an approval cut off between the organizations and the accounts', () => {
  /** The reviewers while the accounts' store fails: the approval's own step is done, the account's is not. */
  const cutOff = () => {
    // The stores are copied one level deep and setRole alone is replaced, so the copy works on the
    // same data while the server's own stores keep their working method.
    const { core } = server.storage
    const users = { ...core.users, setRole: () => Promise.reject(new Error('accounts down')) }
    return createReviewRegistry(REVIEW_KINDS, {
      storage: { ...server.storage, core: { ...core, users } },
      now: Date.now,
      settings: server.settings,
    })
  }

  // Prepares one pending application of each kind, with the applicant whose account is compared
  // before and after.
  const applications = {
    async volunteer() {
      const { groupId } = await approvedLeader('回访救援队')
      const applicant = await signUp(server)
      // Naming an approved organization makes the approval file a join request as well, so both
      // account fields have something to catch up on.
      const form = await volunteerForm(server, applicant.token, { fullName: '钱进', groupID: String(groupId) })
      await succeed(server, '/group/addGroupUser', form, applicant.token)
      return { applicant, id: await pendingId('volunteer', '钱进') }
    },
    async organization() {
      // The founder is a volunteer already, so the account starts at 10 and should end at 11.
      const applicant = await certifiedVolunteer('郑队长')
      await succeed(
        server,
        '/group/addGroupInfo',
        await groupForm(server, applicant.token, { groupName: '中断救援队' }),
        applicant.token,
      )
      return { applicant, id: await pendingId('organization', '中断救援队') }
    },
  }

  // The last column is the account once repaired. A volunteer ends with a request waiting, a
  // founder as leader and member.
  it.each([
    ['volunteer', '/group/getMyGroupUserStatus', { userType: 10, joinGroupStatus: 1 }],
    ['organization', '/group/getMyGroupStatus', { userType: 11, joinGroupStatus: 2 }],
  ] as const)('leaves the %s approved, and approving it again finishes the account', async (kind, statusPath, account) => {
    const { applicant, id } = await applications[kind]()
    const before = await me(applicant)
    // The error has to reach the reviewer. Were it swallowed, nobody would know to approve again.
    await expect(cutOff().find(kind)!.approve(id)).rejects.toThrow('accounts down')
    expect((await succeed<{ status: number }>(server, statusPath, {}, applicant.token)).status).toBe(2)
    // The application says approved while the account is still as before, which is the gap the
    // next approval closes.
    expect(await me(applicant)).toMatchObject({ userType: before.userType, joinGroupStatus: before.joinGroupStatus })

    // The answer is still that the application was decided already, although this call finished
    // the account.
    expect(await reviewers.find(kind)!.approve(id)).toEqual({ ok: false, message: '该申请已审核' })
    expect(await me(applicant)).toMatchObject(account)
    // A further approval changes nothing, so repeating it does no harm to a finished account.
    expect(await reviewers.find(kind)!.approve(id)).toEqual({ ok: false, message: '该申请已审核' })
    expect(await me(applicant)).toMatchObject(account)
  })
})
