// "/group": organizations and their members. All calls through apiClient.
import { apiClient, type PageBody, type PostOptions } from '@/net'
import { fields, type Id, type Opt } from './fields'
import type { SelectValue } from './content'

/** An organization. */
export interface GroupInfo {
  /** Shown as the "团队长号"; volunteers type it to join. */
  id: number
  groupImg?: string
  groupName?: string
  /**
   * The option's value, text or number, which is what an application or edit sends back;
   * groupTypeName beside it is a separate text field.
   */
  groupType?: SelectValue
  groupTypeName?: string
  province?: string
  city?: string
  area?: string
  address?: string
  introduction?: string
  liableName?: string
  liablePhone?: string
  liableIdCard?: string
  licenseImg?: string
  idCardImg?: string
  otherImg?: string
}

/** Review state: 0 none, 1 under review, 2 approved, 3 refused (`remark` says why). */
export interface GroupStatus {
  status: number
  remark?: string
  groupName?: string
}

/** The volunteer application's state: 0 none, 1 under review, 2 certified, 3 refused. */
export interface GroupUserStatus {
  status: number
  remark?: string
}

/** A person's record with an organization. */
export interface GroupUser {
  /**
   * Identifies this record, not the person, whose own number is userID.
   */
  id: number
  userID?: number
  /** 1 = the organization's team leader. */
  userType?: number
  /** 0 none, 1 waiting for the leader, 2 member, 3 refused. */
  joinGroupStatus?: number
  createTime?: string
  fullName?: string
  idCard?: string
  idCardFront?: string
  idCardBackend?: string
  validStartDate?: string
  validEndDate?: string
  occupation?: SelectValue
  occupationName?: string
  province?: string
  city?: string
  area?: string
  address?: string
  /**
   * May be missing or null, so read its fields with optional chaining.
   */
  userInfo?: { id?: number; nickName?: string; avatarUrl?: string; sex?: number } | null
}

/**
 * A required field of this type must be named by the caller but may hold null or undefined, which
 * fields() then leaves out of the body. An empty string counts as a value and is sent.
 */
type S = Opt<string>

/**
 * All keys but otherImg are required, so a form that forgets one fails to compile, even though its
 * value may still be empty.
 */
export function addGroupInfo(
  f: {
    groupName: S
    groupImg: S
    groupType: Opt<SelectValue>
    province: S
    city: S
    area: S
    address: S
    introduction: S
    liableName: S
    liablePhone: S
    liableIdCard: S
    licenseImg: S
    idCardImg: S
    otherImg?: S
  },
  options?: PostOptions,
) {
  return apiClient.post<unknown>('/group/addGroupInfo', fields(f), options)
}

export function getMyGroupStatus(options?: PostOptions) {
  // The body is empty: no user or organization id is passed, so the answer depends on the session.
  return apiClient.post<GroupStatus>('/group/getMyGroupStatus', {}, options)
}

export function getMyGroupInfo(options?: PostOptions) {
  return apiClient.post<GroupInfo>('/group/getMyGroupInfo', {}, options)
}

/**
 * Only id is required. A field left out, null or undefined is not sent at all, so null cannot be
 * used to clear one; "" does reach the backend. The liable person's details and the licence images
 * cannot be changed through this call's type.
 */
export function groupEdit(
  f: {
    id: Id
    groupImg?: S
    groupName?: S
    groupType?: Opt<SelectValue>
    province?: S
    city?: S
    area?: S
    address?: S
    introduction?: S
  },
  options?: PostOptions,
) {
  // The server's CONTENT_WRITE pattern names groupEdit explicitly, because the path starts with
  // none of add, upd or join. Renaming the path would take it out of the free-space check.
  return apiClient.post<unknown>('/group/groupEdit', fields(f), options)
}

export function getGroupInfoByID(f: { groupID: Id }, options?: PostOptions) {
  return apiClient.post<GroupInfo>('/group/getGroupInfoByID', fields(f), options)
}

export function joinGroupUser(f: { groupID: Id }, options?: PostOptions) {
  // Takes the organization's id under the name groupID, as getGroupInfoByID does.
  return apiClient.post<unknown>('/group/joinGroupUser', fields(f), options)
}

/** The volunteer application; `groupID` is the optional team leader number. */
export function addGroupUser(
  f: {
    groupID?: Opt<Id>
    idCard: S
    fullName: S
    idCardFront: S
    idCardBackend: S
    occupation: Opt<SelectValue>
    province: S
    city: S
    area: S
    address: S
    validStartDate: S
    validEndDate: S
  },
  options?: PostOptions,
) {
  // A null or undefined groupID is dropped, so an application without a team leader number carries
  // no such key.
  return apiClient.post<unknown>('/group/addGroupUser', fields(f), options)
}

export function getMyGroupUserStatus(options?: PostOptions) {
  return apiClient.post<GroupUserStatus>('/group/getMyGroupUserStatus', {}, options)
}

/** `joinGroupStatus` is an optional filter. */
export function getGroupUserList(f: PageBody & { groupID: Id; joinGroupStatus?: Opt<number> }, options?: PostOptions) {
  // Without a filter, page 1 of size 10 for group 5 sends offset 0, limit 10 and groupID 5 only.
  return apiClient.post<GroupUser[]>('/group/getGroupUserList', fields(f), options)
}

export function getGroupUserInfo(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<GroupUser>('/group/getGroupUserInfo', fields(f), options)
}

/** `joinGroupStatus` 2 approves, 3 refuses. */
export function updGroupUserStatus(f: { id: Id; joinGroupStatus: 2 | 3 }, options?: PostOptions) {
  // The parameter type admits only the two decisions, so a record cannot be put back to 1
  // (waiting) from here.
  return apiClient.post<unknown>('/group/updGroupUserStatus', fields(f), options)
}

export function delGroupUser(f: { id: Id }, options?: PostOptions) {
  // Paths starting with del are not matched by CONTENT_WRITE, so low disk space does not make that
  // hook refuse a removal.
  return apiClient.post<unknown>('/group/delGroupUser', fields(f), options)
}
