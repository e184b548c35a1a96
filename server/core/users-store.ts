/*
 * Reads and writes rows of the users table through statements prepared once per database. Lookups
 * give a whole row or undefined, and changes go through narrow single-column updates or one shared
 * UPDATE that leaves omitted fields alone. Creating an account takes several statements, so it
 * runs as one transaction that holds the write lock from its start. The clock passed in stamps new
 * accounts and reported positions.
 */
import { writing, type Database } from '../db.ts'
import type { Clock } from './auth.ts'

/** User types: ordinary user, certified volunteer, organization leader. */
export const USER_TYPE = { ordinary: 2, volunteer: 10, leader: 11 } as const

export interface UserRow {
  id: number
  account: string
  nick_name: string
  avatar_url: string
  user_type: number
  join_group_status: number
  volunteer_photos: string
  equipment_no: string | null
  wechat_openid: string | null
  push_client_id: string | null
  lat: number | null
  lng: number | null
}

/** A profile change: only given fields change; `pushClientId` null clears the stored id. */
export interface ProfileChange {
  nickName?: string
  avatarUrl?: string
  volunteerPhotos?: string
  pushClientId?: string | null
  position?: { lat: number; lng: number }
}

/**
 * The users table must exist before this is called, because preparing a statement against a
 * missing table throws.
 */
export function createUsers(db: Database, now: Clock) {
  const columns = `id, account, nick_name, avatar_url, user_type, join_group_status, volunteer_photos,
    equipment_no, wechat_openid, push_client_id, lat, lng`
  const byId = db.prepare(`SELECT ${columns} FROM users WHERE id = ?`)
  const byAccount = db.prepare(`SELECT ${columns} FROM users WHERE account = ?`)
  const byOpenid = db.prepare(`SELECT ${columns} FROM users WHERE wechat_openid = ?`)
  // The ids arrive as one JSON array, so a single prepared statement serves a list of any length.
  const byIds = db.prepare(`SELECT ${columns} FROM users WHERE id IN (SELECT value FROM json_each(?))`)
  const insert = db.prepare(`INSERT INTO users (account, nick_name, user_type, created_at) VALUES (?, ?, ?, ?)`)
  const nickTaken = db.prepare('SELECT 1 FROM users WHERE nick_name = ? LIMIT 1').pluck()
  const setNick = db.prepare('UPDATE users SET nick_name = ? WHERE id = ?')
  const setOpenid = db.prepare('UPDATE users SET wechat_openid = ? WHERE id = ?')
  const setEquipment = db.prepare('UPDATE users SET equipment_no = ? WHERE id = ?')
  // The second condition keeps a late call harmless: if the account has since taken another
  // number, no row matches and the new number stays.
  const clearEquipment = db.prepare('UPDATE users SET equipment_no = NULL WHERE id = ? AND equipment_no = ?')
  // COALESCE reads null as "leave as it is", which suits columns that are never cleared here. The
  // push id and the position carry their own flags instead, since null is a real value for the
  // push id.
  const change = db.prepare(`
    UPDATE users SET
      nick_name = COALESCE(@nickName, nick_name),
      avatar_url = COALESCE(@avatarUrl, avatar_url),
      volunteer_photos = COALESCE(@volunteerPhotos, volunteer_photos),
      push_client_id = CASE WHEN @setPush THEN @pushClientId ELSE push_client_id END,
      lat = CASE WHEN @setPosition THEN @lat ELSE lat END,
      lng = CASE WHEN @setPosition THEN @lng ELSE lng END,
      located_at = CASE WHEN @setPosition THEN @now ELSE located_at END
    WHERE id = @id`)
  // SQLite counts a matched row as changed even when the value is the same, so repeating a type
  // still reports success.
  const setType = db.prepare('UPDATE users SET user_type = ? WHERE account = ?')
  const remove = db.prepare('DELETE FROM users WHERE id = ?')

  return {
    get: (id: number) => byId.get(id) as UserRow | undefined,
    findByAccount: (account: string) => byAccount.get(account) as UserRow | undefined,
    findByOpenid: (openid: string) => byOpenid.get(openid) as UserRow | undefined,
    // Ids without a user are absent from the map, repeated ids give one entry, and an empty list
    // gives an empty map.
    byIds: (ids: readonly number[]) => new Map((byIds.all(JSON.stringify(ids)) as UserRow[]).map((user) => [user.id, user])),
    /**
     * The default nickname fits the profile form's six characters. When another account has it
     * already (13800000001 and 13900000001), the account id follows: seven characters or more,
     * which no one can type, so two people in one chat never look the same.
     */
    create: writing(db, (account: string, userType: number): UserRow => {
      const nick = `用户${account.slice(-4)}`
      // Asked before the insert, because afterwards the new row itself would match.
      const taken = nickTaken.get(nick) !== undefined
      const id = Number(insert.run(account, nick, userType, now()).lastInsertRowid)
      // The suffix needs the id, which exists only after the insert: a second account ending in
      // 0001 that gets id 57 becomes 用户0001-57.
      if (taken) setNick.run(`${nick}-${id}`, id)
      return byId.get(id) as UserRow
    }),
    bindOpenid: (id: number, openid: string) => void setOpenid.run(openid, id),
    setEquipmentNo: (id: number, equipmentNo: string | null) => void setEquipment.run(equipmentNo, id),
    /** The account no longer uses the number (another account signed in on that phone). */
    clearEquipmentNo: (id: number, equipmentNo: string) => void clearEquipment.run(id, equipmentNo),
    update(id: number, c: ProfileChange): void {
      // Flags are 1 or 0 because better-sqlite3 does not bind booleans. An omitted push id gives
      // setPush 0 and is kept, while null gives setPush 1 and clears it. An empty string is not
      // null, so it overwrites the stored text.
      change.run({
        id,
        nickName: c.nickName ?? null,
        avatarUrl: c.avatarUrl ?? null,
        volunteerPhotos: c.volunteerPhotos ?? null,
        setPush: c.pushClientId !== undefined ? 1 : 0,
        pushClientId: c.pushClientId ?? null,
        setPosition: c.position ? 1 : 0,
        lat: c.position?.lat ?? null,
        lng: c.position?.lng ?? null,
        now: now(),
      })
    },
    /** False when no account has the phone number. */
    setType: (account: string, userType: number): boolean => setType.run(userType, account).changes === 1,
    remove: (id: number) => void remove.run(id),
  }
}
