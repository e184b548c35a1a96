/*
 * Turns database rows of organizations and members into the camelCase objects the API returns.
 * Both converters are plain functions without lookups: the caller brings the option texts, the
 * account profile and the identity number in the form this reader may see.
 */
import dayjs from 'dayjs'
import type { UserRow } from '../core/users-store.ts'
import type { GroupRow, MemberRow } from './store.ts'

/** The API shapes of organizations and their members. */

export interface GroupInfoRecord {
  id: number
  groupImg: string
  groupName: string
  groupType: string
  groupTypeName: string
  province: string
  city: string
  area: string
  address: string
  introduction: string
}

/**
 * Fields are copied by name rather than spread, so the row's review remark, liable person and
 * licence pictures stay out of the answer, as does any column added later.
 */
export function toGroupInfo(g: GroupRow, typeName: string): GroupInfoRecord {
  return {
    id: g.id,
    groupImg: g.group_img,
    groupName: g.group_name,
    groupType: g.group_type,
    groupTypeName: typeName,
    province: g.province,
    city: g.city,
    area: g.area,
    address: g.address,
    introduction: g.introduction,
  }
}

export interface GroupUserRecord {
  id: number
  userID: number
  /** 1 = the organization's team leader. */
  userType: number
  joinGroupStatus: number
  /**
   * Formatted in the server's local time zone: 1800000000000 reads 2027-01-15 08:00:00 when that
   * is UTC.
   */
  createTime: string
  fullName: string
  /** Masked, except for the person themself. */
  idCard: string
  occupation: string
  occupationName: string
  province: string
  city: string
  area: string
  /**
   * Its id is the same as userID; sex is 0 when the row has none.
   */
  userInfo: { id: number; nickName: string; avatarUrl: string; sex: number }
}

/** What a member's record shows of their account. */
export type MemberProfile = Pick<UserRow, 'nick_name' | 'avatar_url'>

/**
 * idCard is passed through untouched, so masking must be settled before the call. Null texts in
 * the row become ''.
 */
export function toGroupUser(m: MemberRow, profile: MemberProfile, idCard: string, occupationName: string): GroupUserRecord {
  return {
    id: m.id,
    userID: m.user_id,
    userType: m.is_leader ? 1 : 0,
    joinGroupStatus: m.join_group_status,
    createTime: dayjs(m.created_at).format('YYYY-MM-DD HH:mm:ss'),
    fullName: m.full_name ?? '',
    idCard,
    occupation: m.occupation ?? '',
    occupationName,
    province: m.province ?? '',
    city: m.city ?? '',
    area: m.area ?? '',
    userInfo: { id: m.user_id, nickName: profile.nick_name, avatarUrl: profile.avatar_url, sex: m.sex ?? 0 },
  }
}
