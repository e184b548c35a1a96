/*
 * Turns a stored user row into the record the client reads, leaving out the openid, push id and
 * position.
 */
import type { UserRow } from './users-store.ts'

/** The `user` record as the client reads it. */
export interface UserRecord {
  id: number
  equipmentNo: string
  userType: number
  joinGroupStatus: number
  nickName: string
  userAccount: string
  avatarUrl: string
  customerTelephone: string
  volunteerPhotos: string
}

/**
 * A missing device number becomes an empty string; the telephone comes from the caller, not the
 * row.
 */
export function toUserRecord(row: UserRow, customerTelephone: string): UserRecord {
  return {
    id: row.id,
    equipmentNo: row.equipment_no ?? '',
    userType: row.user_type,
    joinGroupStatus: row.join_group_status,
    nickName: row.nick_name,
    userAccount: row.account,
    avatarUrl: row.avatar_url,
    customerTelephone,
    volunteerPhotos: row.volunteer_photos,
  }
}
