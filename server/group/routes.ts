import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth, Clock } from '../core/auth.ts'
import { fail, ok, type Envelope } from '../codes.ts'
import type { Database } from '../db.ts'
import type { Numeric } from '../requests.ts'
import type { Settings } from '../settings.ts'
import { isChineseName, isIdCardNumber, isMobileNumber, normalizeIdCard } from '../../src/common/validate.ts'
import { toGroupInfo, toGroupUser } from './records.ts'
import { createSealer, maskIdCard, sexOfIdCard } from '../sealed.ts'
import {
  schemas,
  type AddGroupInfoBody,
  type AddGroupUserBody,
  type GroupEditBody,
  type GroupFields,
  type UserListBody,
} from './requests.ts'
import { createGroupStore, MEMBERSHIP, REVIEW, type GroupRow, type MemberRow } from './store.ts'
import { USER_TYPE, type UserRow, type Users } from '../core/users-store.ts'

export interface GroupDeps {
  db: Database
  settings: Settings
  auth: Auth
  users: Users
  now: Clock
}

type Reply = Envelope<unknown>

/**
 * The "/group" calls: volunteer certification, organizations, and membership. Reviewers decide
 * certifications and organizations outside the app (server/review); a team leader decides who
 * joins their own organization, and nobody else's.
 */
export async function registerGroupRoutes(app: FastifyInstance, deps: GroupDeps): Promise<void> {
  const { db, auth, users, now } = deps
  const store = createGroupStore(db)
  const sealer = createSealer(deps.settings.idCardKey)
  const signedIn = { preHandler: auth.requireSession }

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
  const userOf = (request: FastifyRequest): UserRow | undefined =>
    request.session ? users.get(request.session.userId) : undefined
  const typeName = (g: GroupRow) => store.optionText('GroupType', g.group_type)

  /** The approved organization the user leads, or null. */
  function ledBy(user: UserRow): GroupRow | null {
    const g = store.groupOfLeader(user.id)
    return g && g.status === REVIEW.approved ? g : null
  }

  /** The approved organization the user belongs to (as leader or member), or null. */
  function groupOf(user: UserRow): GroupRow | null {
    const m = store.memberOfUser(user.id)
    if (!m || m.join_group_status !== MEMBERSHIP.member) return null
    const g = store.group(m.group_id)
    return g && g.status === REVIEW.approved ? g : null
  }

  /** A member record as this viewer may see it: the full number only for the person themself. */
  function memberFor(m: MemberRow, viewer: UserRow) {
    const own = m.user_id === viewer.id && m.id_card_sealed
    const idCard = own ? sealer.open(m.id_card_sealed!) : (m.id_card_masked ?? '')
    return toGroupUser(m, idCard, m.occupation ? store.optionText('Occupation', m.occupation) : '')
  }

  /** The checks the form makes, made again here: the first failing one answers. */
  function personFailure(name: string, idCard: string, phone?: string): Reply | null {
    if (!isChineseName(name)) return fail('f000319')
    if (!isIdCardNumber(idCard)) return fail('f000320')
    if (phone !== undefined && !isMobileNumber(phone)) return fail('f000321')
    return null
  }

  app.post<{ Body: AddGroupUserBody }>(
    '/api/group/addGroupUser',
    { ...signedIn, schema: { body: schemas.addGroupUser } },
    async (request): Promise<Reply> => {
      const user = userOf(request)
      if (!user) return fail('f000403')
      const b = request.body
      const current = store.volunteerOfUser(user.id)
      if (current?.status === REVIEW.pending) return fail('f000310')
      // A volunteer by the development shortcut or the admin command has no certificate yet: they may certify.
      if (current?.status === REVIEW.approved) return fail('f000311')
      const idCard = normalizeIdCard(b.idCard)
      const refused = personFailure(b.fullName, idCard)
      if (refused) return refused
      const teamNo = b.groupID === undefined || b.groupID === '' ? null : Number(b.groupID)
      if (teamNo !== null && store.group(teamNo)?.status !== REVIEW.approved) return fail('f000312')
      const submitted = store.submitVolunteer(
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
      return submitted ? ok(null) : fail('f000310')
    },
  )

  app.post('/api/group/getMyGroupUserStatus', signedIn, async (request): Promise<Reply> => {
    const user = userOf(request)
    if (!user) return fail('f000403')
    const v = store.volunteerOfUser(user.id)
    return ok({ status: v?.status ?? REVIEW.none, remark: v?.remark ?? '' })
  })

  app.post<{ Body: AddGroupInfoBody }>(
    '/api/group/addGroupInfo',
    { ...signedIn, schema: { body: schemas.addGroupInfo } },
    async (request): Promise<Reply> => {
      const user = userOf(request)
      if (!user) return fail('f000403')
      const b = request.body
      const current = store.groupOfLeader(user.id)
      if (current?.status === REVIEW.pending) return fail('f000313')
      if (current?.status === REVIEW.approved || user.user_type === USER_TYPE.leader) return fail('f000314')
      const idCard = normalizeIdCard(b.liableIdCard)
      const refused = personFailure(b.liableName, idCard, b.liablePhone)
      if (refused) return refused
      const submitted = store.submitGroup(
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
    },
  )

  app.post('/api/group/getMyGroupStatus', signedIn, async (request): Promise<Reply> => {
    const user = userOf(request)
    if (!user) return fail('f000403')
    const g = store.groupOfLeader(user.id)
    return ok({ status: g?.status ?? REVIEW.none, remark: g?.remark ?? '', groupName: g?.group_name ?? '' })
  })

  app.post('/api/group/getMyGroupInfo', signedIn, async (request): Promise<Reply> => {
    const user = userOf(request)
    if (!user) return fail('f000403')
    const g = groupOf(user)
    return g ? ok(toGroupInfo(g, typeName(g))) : fail('f000404')
  })

  app.post<{ Body: GroupEditBody }>(
    '/api/group/groupEdit',
    { ...signedIn, schema: { body: schemas.groupEdit } },
    async (request): Promise<Reply> => {
      const user = userOf(request)
      const b = request.body
      const g = user ? ledBy(user) : null
      if (!g || g.id !== Number(b.id)) return fail('f000403')
      store.editGroup({
        id: g.id,
        ...groupColumns(b),
      })
      return ok(null)
    },
  )

  app.post<{ Body: { groupID: Numeric } }>(
    '/api/group/getGroupInfoByID',
    { ...signedIn, schema: { body: schemas.byGroupId } },
    async (request): Promise<Reply> => {
      const g = store.group(Number(request.body.groupID))
      if (!g || g.status !== REVIEW.approved) return fail('f000312')
      return ok({ id: g.id, groupName: g.group_name, groupImg: g.group_img, groupTypeName: typeName(g) })
    },
  )

  app.post<{ Body: { groupID: Numeric } }>(
    '/api/group/joinGroupUser',
    { ...signedIn, schema: { body: schemas.byGroupId } },
    async (request): Promise<Reply> => {
      const user = userOf(request)
      if (!user) return fail('f000403')
      if (user.user_type === USER_TYPE.leader) return fail('f000314')
      if (user.user_type < USER_TYPE.volunteer) return fail('f000315')
      const g = store.group(Number(request.body.groupID))
      if (!g || g.status !== REVIEW.approved) return fail('f000312')
      return store.transaction(() => {
        if (!store.askToJoin(g.id, user.id, now())) return fail('f000316')
        store.setJoinStatus(user.id, MEMBERSHIP.asked)
        return ok(null)
      })
    },
  )

  app.post<{ Body: UserListBody }>(
    '/api/group/getGroupUserList',
    { ...signedIn, schema: { body: schemas.userList } },
    async (request): Promise<Reply> => {
      const user = userOf(request)
      if (!user) return fail('f000403')
      const { groupID, offset, limit } = request.body
      const status = request.body.joinGroupStatus ?? MEMBERSHIP.member
      const g = groupOf(user)
      if (!g || g.id !== Number(groupID)) return fail('f000403')
      // Requests to join and refusals are the leader's business only.
      if (status !== MEMBERSHIP.member && g.leader_user_id !== user.id) return fail('f000403')
      return ok(store.members(g.id, status, { offset, limit }).map((m) => memberFor(m, user)))
    },
  )

  /** The member record, when the viewer is the person, or belongs to its organization (a request: its leader). */
  function visibleMember(id: Numeric, user: UserRow): MemberRow | null {
    const m = store.member(Number(id))
    if (!m) return null
    if (m.user_id === user.id) return m
    const g = groupOf(user)
    if (!g || g.id !== m.group_id) return null
    return m.join_group_status === MEMBERSHIP.member || g.leader_user_id === user.id ? m : null
  }

  app.post<{ Body: { id: Numeric } }>(
    '/api/group/getGroupUserInfo',
    { ...signedIn, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const user = userOf(request)
      const m = user ? visibleMember(request.body.id, user) : null
      return user && m ? ok(memberFor(m, user)) : fail('f000404')
    },
  )

  /** The member record of the leader's own organization; else the failure. */
  function ledMember(request: FastifyRequest, id: Numeric): MemberRow | Reply {
    const user = userOf(request)
    const g = user ? ledBy(user) : null
    const m = store.member(Number(id))
    if (!g || !m || m.group_id !== g.id) return fail('f000403')
    return m
  }

  app.post<{ Body: { id: Numeric; joinGroupStatus: 2 | 3 } }>(
    '/api/group/updGroupUserStatus',
    { ...signedIn, schema: { body: schemas.updStatus } },
    async (request): Promise<Reply> => {
      const m = ledMember(request, request.body.id)
      if ('code' in m) return m
      const status = request.body.joinGroupStatus
      return store.transaction(() => {
        if (!store.decideMember(m.id, status)) return fail('f000318')
        store.setJoinStatus(m.user_id, status)
        return ok(null)
      })
    },
  )

  app.post<{ Body: { id: Numeric } }>(
    '/api/group/delGroupUser',
    { ...signedIn, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const m = ledMember(request, request.body.id)
      if ('code' in m) return m
      if (m.is_leader) return fail('f000317')
      return store.transaction(() => {
        if (!store.removeMember(m.id)) return fail('f000318')
        store.setJoinStatus(m.user_id, MEMBERSHIP.none)
        return ok(null)
      })
    },
  )

  app.post('/api/userDetails/getUserCertificate', signedIn, async (request): Promise<Reply> => {
    const user = userOf(request)
    if (!user) return fail('f000403')
    const v = store.volunteerOfUser(user.id)
    if (!v || v.status !== REVIEW.approved) return fail('f000315')
    return ok({
      fullName: v.full_name,
      sex: v.sex,
      recommendCode: v.recommend_code ?? '',
      volunteerPhotos: user.volunteer_photos,
    })
  })
}
