/*
 * Answers the group calls of the app. A request passes the session check and, where it carries a
 * body, a schema; its handler then loads the account, checks what that person may do and works on
 * the group store. The organization's data and the account hold the same membership in two places,
 * so a handler that changes it updates both, in an order that lets a repeated call mend a
 * half-done one. Small helpers near the end decide who leads, belongs to or may see what, and the
 * handlers rely on them instead of checking afresh.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth, Clock } from '../core/auth.ts'
import { fail, ok } from '../codes.ts'
import type { BodyRequest, Numeric, Reply } from '../requests.ts'
import type { Settings } from '../settings.ts'
import { isChineseName, isIdCardNumber, isMobileNumber, normalizeIdCard } from '@lib/validate'
import { toGroupInfo, toGroupUser, type GroupUserRecord } from './records.ts'
import { createSealer, maskIdCard, sexOfIdCard, type Sealer } from '../sealed.ts'
import {
  schemas,
  type AddGroupInfoBody,
  type AddGroupUserBody,
  type GroupEditBody,
  type GroupFields,
  type UserListBody,
} from './requests.ts'
import { MEMBERSHIP, REVIEW, type GroupRow, type MemberRow } from './store.ts'
import type { AsyncGroupStore } from './async-store.ts'
import { optionText, optionTexts, settleAccount } from './accounts.ts'
import type { AsyncContent, AsyncUsers } from '../core/async-stores.ts'
import { USER_TYPE, type UserRow } from '../core/users-store.ts'

/**
 * The stores are asynchronous, so data can change between a handler's check and its write. That is
 * why the handlers also look at what the write reports.
 */
export interface GroupDeps {
  settings: Settings
  auth: Auth
  group: AsyncGroupStore
  users: AsyncUsers
  content: AsyncContent
  now: Clock
}

/** What the group handlers share: the domain's deps and the identity-number sealer. */
interface GroupContext extends GroupDeps {
  sealer: Sealer
}

/**
 * The "/group" calls: volunteer certification, organizations, and membership. Reviewers decide
 * certifications and organizations outside the app (server/review); a team leader decides who
 * joins their own organization, and nobody else's.
 */
export async function registerGroupRoutes(app: FastifyInstance, deps: GroupDeps): Promise<void> {
  // One sealer is made at registration and shared by the requests. A number sealed under one key
  // needs that same key to be opened.
  const ctx: GroupContext = { ...deps, sealer: createSealer(deps.settings.idCardKey) }
  const signedIn = { preHandler: deps.auth.requireSession }
  // Fastify validates the body before it runs preHandler, so a malformed body is refused before
  // the session is looked at.
  const withBody = (body: object) => ({ ...signedIn, schema: { body } })

  app.post<{ Body: AddGroupUserBody }>('/api/group/addGroupUser', withBody(schemas.addGroupUser), (r) => addGroupUser(ctx, r))
  app.post('/api/group/getMyGroupUserStatus', signedIn, (r) => getMyGroupUserStatus(ctx, r))
  app.post<{ Body: AddGroupInfoBody }>('/api/group/addGroupInfo', withBody(schemas.addGroupInfo), (r) => addGroupInfo(ctx, r))
  app.post('/api/group/getMyGroupStatus', signedIn, (r) => getMyGroupStatus(ctx, r))
  app.post('/api/group/getMyGroupInfo', signedIn, (r) => getMyGroupInfo(ctx, r))
  app.post<{ Body: GroupEditBody }>('/api/group/groupEdit', withBody(schemas.groupEdit), (r) => groupEdit(ctx, r))
  app.post<{ Body: { groupID: Numeric } }>('/api/group/getGroupInfoByID', withBody(schemas.byGroupId), (r) =>
    getGroupInfoByID(ctx, r),
  )
  app.post<{ Body: { groupID: Numeric } }>('/api/group/joinGroupUser', withBody(schemas.byGroupId), (r) => joinGroupUser(ctx, r))
  app.post<{ Body: UserListBody }>('/api/group/getGroupUserList', withBody(schemas.userList), (r) => getGroupUserList(ctx, r))
  app.post<{ Body: { id: Numeric } }>('/api/group/getGroupUserInfo', withBody(schemas.byId), (r) => getGroupUserInfo(ctx, r))
  app.post<{ Body: { id: Numeric; joinGroupStatus: 2 | 3 } }>('/api/group/updGroupUserStatus', withBody(schemas.updStatus), (r) =>
    updGroupUserStatus(ctx, r),
  )
  app.post<{ Body: { id: Numeric } }>('/api/group/delGroupUser', withBody(schemas.byId), (r) => delGroupUser(ctx, r))
  app.post('/api/userDetails/getUserCertificate', signedIn, (r) => getUserCertificate(ctx, r))
}

/**
 * Files or refiles a certification. A refused one may be sent again; a pending or approved one may
 * not. The groupID is merely noted here, and the request to join follows at approval.
 */
async function addGroupUser(ctx: GroupContext, request: BodyRequest<AddGroupUserBody>): Promise<Reply> {
  const { group, sealer, now } = ctx
  const user = await userOf(ctx, request)
  if (!user) return fail('f000403')
  const b = request.body
  const current = await group.volunteerOfUser(user.id)
  if (current?.status === REVIEW.pending) return fail('f000310')
  // A volunteer by the development shortcut or the admin command has no certificate yet: they may certify.
  if (current?.status === REVIEW.approved) return fail('f000311')
  // Normalized before the check, the sealing and the masking, so all three work on the same form:
  // a final x becomes X.
  const idCard = normalizeIdCard(b.idCard)
  const refused = personFailure(b.fullName, idCard)
  if (refused) return refused
  // The schema lets "" through for a field left empty. Number("") would be 0, so it is turned into
  // null first.
  const teamNo = b.groupID === undefined || b.groupID === '' ? null : Number(b.groupID)
  // An unknown id gives undefined here, so a missing organization and one not approved get the
  // same answer.
  if (teamNo !== null && (await group.group(teamNo))?.status !== REVIEW.approved) return fail('f000312')
  const submitted = await group.submitVolunteer(
    {
      user_id: user.id,
      full_name: b.fullName,
      id_card_sealed: sealer.seal(idCard),
      id_card_masked: maskIdCard(idCard),
      sex: sexOfIdCard(idCard),
      id_card_front: b.idCardFront,
      id_card_backend: b.idCardBackend,
      valid_start: b.validStartDate,
      valid_end: b.validEndDate,
      occupation: String(b.occupation),
      province: b.province,
      city: b.city ?? '',
      area: b.area ?? '',
      address: b.address,
      team_no: teamNo,
    },
    now(),
  )
  // The store has the last word: if it did not take the form, despite the check above, the caller
  // hears that one is already pending.
  return submitted ? ok(null) : fail('f000310')
}

async function getMyGroupUserStatus(ctx: GroupContext, request: FastifyRequest): Promise<Reply> {
  const user = await userOf(ctx, request)
  if (!user) return fail('f000403')
  const v = await ctx.group.volunteerOfUser(user.id)
  // Somebody who has not applied yet has no row and gets the status for none with an empty remark,
  // not an error.
  return ok({ status: v?.status ?? REVIEW.none, remark: v?.remark ?? '' })
}

/**
 * Files an organization for review, in the name of the signed-in user. The cheap checks on status
 * and role come before the identity number is handled.
 */
async function addGroupInfo(ctx: GroupContext, request: BodyRequest<AddGroupInfoBody>): Promise<Reply> {
  const { group, sealer, now } = ctx
  const user = await userOf(ctx, request)
  if (!user) return fail('f000403')
  const b = request.body
  const current = await group.groupOfLeader(user.id)
  if (current?.status === REVIEW.pending) return fail('f000313')
  // The user type is checked besides the row, so an account marked as leader is refused even when
  // no approved organization is found for it.
  if (current?.status === REVIEW.approved || user.user_type === USER_TYPE.leader) return fail('f000314')
  // A leader takes part in rescues: only a volunteer founds an organization.
  if (user.user_type < USER_TYPE.volunteer) return fail('f000315')
  const idCard = normalizeIdCard(b.liableIdCard)
  // The liable person's phone is passed as well, so it is checked here along with the name and
  // identity number.
  const refused = personFailure(b.liableName, idCard, b.liablePhone)
  if (refused) return refused
  const submitted = await group.submitGroup(
    {
      leader_user_id: user.id,
      ...groupColumns(b),
      liable_name: b.liableName,
      liable_phone: b.liablePhone,
      liable_id_card_sealed: sealer.seal(idCard),
      liable_id_card_masked: maskIdCard(idCard),
      license_img: b.licenseImg,
      id_card_img: b.idCardImg,
      other_img: b.otherImg ?? '',
    },
    now(),
  )
  return submitted ? ok(null) : fail('f000313')
}

async function getMyGroupStatus(ctx: GroupContext, request: FastifyRequest): Promise<Reply> {
  const user = await userOf(ctx, request)
  if (!user) return fail('f000403')
  const g = await ctx.group.groupOfLeader(user.id)
  return ok({ status: g?.status ?? REVIEW.none, remark: g?.remark ?? '', groupName: g?.group_name ?? '' })
}

/**
 * Works for plain members as well as the leader, because groupOf goes by membership.
 */
async function getMyGroupInfo(ctx: GroupContext, request: FastifyRequest): Promise<Reply> {
  const user = await userOf(ctx, request)
  if (!user) return fail('f000403')
  const g = await groupOf(ctx, user)
  return g ? ok(toGroupInfo(g, await typeName(ctx, g))) : fail('f000404')
}

/**
 * Lets a leader change their approved organization. Somebody without an account or an
 * organization, and a leader naming another id, all get the same refusal.
 */
async function groupEdit(ctx: GroupContext, request: BodyRequest<GroupEditBody>): Promise<Reply> {
  const user = await userOf(ctx, request)
  const b = request.body
  const g = user ? await ledBy(ctx, user) : null
  if (!g || g.id !== Number(b.id)) return fail('f000403')
  // The columns from groupColumns are the ones passed on. The liable person, the licence and the
  // review status are not part of an edit.
  await ctx.group.editGroup({
    id: g.id,
    ...groupColumns(b),
  })
  return ok(null)
}

/**
 * Open to everyone signed in, so the answer is cut down to four fields, without the address or the
 * liable person.
 */
async function getGroupInfoByID(ctx: GroupContext, request: BodyRequest<{ groupID: Numeric }>): Promise<Reply> {
  const g = await ctx.group.group(Number(request.body.groupID))
  if (!g || g.status !== REVIEW.approved) return fail('f000312')
  return ok({ id: g.id, groupName: g.group_name, groupImg: g.group_img, groupTypeName: await typeName(ctx, g) })
}

async function joinGroupUser(ctx: GroupContext, request: BodyRequest<{ groupID: Numeric }>): Promise<Reply> {
  const { group, users, now } = ctx
  const user = await userOf(ctx, request)
  if (!user) return fail('f000403')
  // Leaders are turned away first: their type lies above volunteer, so the next check would let
  // them pass.
  if (user.user_type === USER_TYPE.leader) return fail('f000314')
  if (user.user_type < USER_TYPE.volunteer) return fail('f000315')
  const g = await group.group(Number(request.body.groupID))
  if (!g || g.status !== REVIEW.approved) return fail('f000312')
  // Falsy when the request was not taken, for instance because one is there already. The answer
  // waits until the account is settled.
  const asked = await group.askToJoin(g.id, user.id, now())
  // Also when the request was there already: asking again repairs an account a crash left behind.
  await settleAccount(group, users, user.id)
  return asked ? ok(null) : fail('f000316')
}

async function getGroupUserList(ctx: GroupContext, request: BodyRequest<UserListBody>): Promise<Reply> {
  const user = await userOf(ctx, request)
  if (!user) return fail('f000403')
  const { groupID, offset, limit } = request.body
  const status = request.body.joinGroupStatus ?? MEMBERSHIP.member
  const g = await groupOf(ctx, user)
  // The caller's own organization is looked up and the id in the body compared with it, so naming
  // another organization gives no access to its list.
  if (!g || g.id !== Number(groupID)) return fail('f000403')
  // Requests to join and refusals are the leader's business only.
  if (status !== MEMBERSHIP.member && g.leader_user_id !== user.id) return fail('f000403')
  // The store picks the page, and membersFor may then drop rows whose account is gone. A page can
  // thus be shorter than the limit without being the last.
  return ok(await membersFor(ctx, await ctx.group.members(g.id, status, { offset, limit }), user))
}

async function getGroupUserInfo(ctx: GroupContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  const user = await userOf(ctx, request)
  const m = user ? await visibleMember(ctx, request.body.id, user) : null
  // Goes through the list function with a single row, so the rule on masking the number is the
  // same in both calls. No user, no visible row and no account all leave record undefined, which
  // answers as not found.
  const [record] = user && m ? await membersFor(ctx, [m], user) : []
  return record ? ok(record) : fail('f000404')
}

async function updGroupUserStatus(
  ctx: GroupContext,
  request: BodyRequest<{ id: Numeric; joinGroupStatus: 2 | 3 }>,
): Promise<Reply> {
  const { group, users } = ctx
  const m = await ledMember(ctx, request, request.body.id)
  // ledMember returns a row or a failure, told apart by the code field. A member column named code
  // would break this test here and in delGroupUser.
  if ('code' in m) return m
  const decided = await group.decideMember(m.id, request.body.joinGroupStatus)
  // Also when it was decided already: deciding again repairs an account a crash left behind.
  await settleAccount(group, users, m.user_id)
  return decided ? ok(null) : fail('f000318')
}

/**
 * Takes an accepted member out of the leader's organization. The person can ask to join one again
 * afterwards.
 */
async function delGroupUser(ctx: GroupContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  const { group, users } = ctx
  const m = await ledMember(ctx, request, request.body.id)
  if ('code' in m) return m
  // The leader's own record lies in the same organization and so passes ledMember; it has to be
  // stopped here.
  if (m.is_leader) return fail('f000317')
  // Requests and refusals are not removed this way. A pending request is decided through
  // updGroupUserStatus instead.
  if (m.join_group_status !== MEMBERSHIP.member) return fail('f000318')
  // The account first: a crash before the row goes leaves a member the leader removes again.
  await users.setRole(m.user_id, { joinGroupStatus: MEMBERSHIP.none })
  // If the row was already gone, the caller hears of it, though the account has been cleared
  // either way.
  return (await group.removeMember(m.id)) ? ok(null) : fail('f000318')
}

async function getUserCertificate(ctx: GroupContext, request: FastifyRequest): Promise<Reply> {
  const user = await userOf(ctx, request)
  if (!user) return fail('f000403')
  const v = await ctx.group.volunteerOfUser(user.id)
  // Goes by the certification, not the user type, so a volunteer made without one has no
  // certificate to show.
  if (!v || v.status !== REVIEW.approved) return fail('f000315')
  return ok({
    fullName: v.full_name,
    sex: v.sex,
    recommendCode: v.recommend_code ?? '',
    volunteerPhotos: user.volunteer_photos,
  })
}

/** The organization's own fields, as founding and editing store them. */
const groupColumns = (b: GroupFields) => ({
  group_img: b.groupImg,
  group_name: b.groupName,
  group_type: String(b.groupType),
  province: b.province,
  city: b.city ?? '',
  area: b.area ?? '',
  address: b.address,
  introduction: b.introduction,
})

/**
 * Gives undefined without a session or when its account is gone. The handlers answer both with the
 * same refusal.
 */
const userOf = async ({ users }: GroupContext, request: FastifyRequest): Promise<UserRow | undefined> =>
  request.session ? users.get(request.session.userId) : undefined

const typeName = ({ content }: GroupContext, g: GroupRow) => optionText(content, 'GroupType', g.group_type)

/** The approved organization the user leads, or null. */
async function ledBy({ group }: GroupContext, user: UserRow): Promise<GroupRow | null> {
  // Found by who founded it, so pending and refused applications turn up as well and have to be
  // filtered out.
  const g = await group.groupOfLeader(user.id)
  return g && g.status === REVIEW.approved ? g : null
}

/** The approved organization the user belongs to (as leader or member), or null. */
async function groupOf({ group }: GroupContext, user: UserRow): Promise<GroupRow | null> {
  const m = await group.memberOfUser(user.id)
  // A request that is waiting or was refused also has a row, but does not make its person a
  // member.
  if (!m || m.join_group_status !== MEMBERSHIP.member) return null
  const g = await group.group(m.group_id)
  return g && g.status === REVIEW.approved ? g : null
}

/**
 * Member records as this viewer may see them: the full number only for the person themself. One
 * lookup of the accounts for the whole list; a member whose account is gone is left out.
 */
async function membersFor(ctx: GroupContext, rows: MemberRow[], viewer: UserRow): Promise<GroupUserRecord[]> {
  const { users, content, sealer } = ctx
  // The accounts and the option texts are each fetched once and side by side, so a page of 50 rows
  // costs no more calls than a page of one.
  const [byId, occupation] = await Promise.all([users.byIds(rows.map((m) => m.user_id)), optionTexts(content, 'Occupation')])
  // Returning [] drops a row and [x] keeps it, so the store's order stays as it was.
  return rows.flatMap((m) => {
    const account = byId.get(m.user_id)
    if (!account) return []
    // A row without a sealed number falls back to the mask, even for its owner, and to '' when
    // there is no mask either.
    const own = m.user_id === viewer.id && m.id_card_sealed
    const idCard = own ? sealer.open(m.id_card_sealed!) : (m.id_card_masked ?? '')
    return [toGroupUser(m, account, idCard, m.occupation ? occupation(m.occupation) : '')]
  })
}

/** The checks the form makes, made again here: the first failing one answers. */
function personFailure(name: string, idCard: string, phone?: string): Reply | null {
  if (!isChineseName(name)) return fail('f000319')
  if (!isIdCardNumber(idCard)) return fail('f000320')
  // The certification form has no phone and leaves the argument out, which skips this check.
  if (phone !== undefined && !isMobileNumber(phone)) return fail('f000321')
  return null
}

/** The member record, when the viewer is the person, or belongs to its organization (a request: its leader). */
async function visibleMember(ctx: GroupContext, id: Numeric, user: UserRow): Promise<MemberRow | null> {
  const m = await ctx.group.member(Number(id))
  if (!m) return null
  // Comes before the look at organizations, so people see their own record even while the request
  // waits or after it was refused.
  if (m.user_id === user.id) return m
  const g = await groupOf(ctx, user)
  if (!g || g.id !== m.group_id) return null
  // Fellow members see accepted members. With a waiting or refused request, the leader alone
  // passes.
  return m.join_group_status === MEMBERSHIP.member || g.leader_user_id === user.id ? m : null
}

/** The member record of the leader's own organization; else the failure. */
async function ledMember(ctx: GroupContext, request: FastifyRequest, id: Numeric): Promise<MemberRow | Reply> {
  const user = await userOf(ctx, request)
  const g = user ? await ledBy(ctx, user) : null
  const m = await ctx.group.member(Number(id))
  // An unknown id and a record of another organization give the same refusal, so the answer does
  // not tell whether the record exists.
  if (!g || !m || m.group_id !== g.id) return fail('f000403')
  return m
}
