// An approved organization with its leader and members, written straight into the development
// backend's database, so a journey about what members do need not walk through the review first.
import path from 'node:path'
import Database from 'better-sqlite3'
import { inject } from 'vitest'
import { createSealer } from '../../server/sealed'
import { loadSettings } from '../../server/settings'

function openBackendDatabase(): Database.Database {
  const db = new Database(path.join(path.dirname(inject('serverLog')), 'data', 'orvane.sqlite'))
  db.pragma('busy_timeout = 5000')
  return db
}

/** True when this backend keeps organizations (the organizations area is part of it). */
export function hasOrganizations(): boolean {
  const db = openBackendDatabase()
  try {
    return (
      db
        .prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN ('groups', 'group_users')")
        .pluck()
        .get() === 2
    )
  } finally {
    db.close()
  }
}

/** Makes the account of `leaderPhone` the leader of a new approved organization with `memberPhones` in it. */
export function approvedTeam(leaderPhone: string, memberPhones: string[]): void {
  const db = openBackendDatabase()
  const userId = (phone: string) => db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(phone) as number
  try {
    // Sealed as the development backend seals, so the leader's screens can open it.
    const sealed = createSealer(loadSettings({}).idCardKey).seal('350503199001010011')
    db.transaction(() => {
      const now = Date.now()
      const leader = userId(leaderPhone)
      const groupId = db
        .prepare(
          `INSERT INTO groups (leader_user_id, status, group_name, group_img, group_type, province, city, area, address, introduction,
             liable_name, liable_phone, liable_id_card_sealed, liable_id_card_masked, license_img, id_card_img, submitted_at, reviewed_at)
           VALUES (?, 2, '城东救援队', '/uploads/seed-act-open.svg', '1', '福建省', '泉州市', '丰泽区', '东海街道', '社区急救与搜救',
             '陈海', '13800138000', ?, '3505**********0011', '/uploads/seed-act-open.svg', '/uploads/seed-act-open.svg', ?, ?)`,
        )
        .run(leader, sealed, now, now).lastInsertRowid
      const member = db.prepare(
        'INSERT INTO group_users (group_id, user_id, is_leader, join_group_status, created_at) VALUES (?, ?, ?, 2, ?)',
      )
      member.run(groupId, leader, 1, now)
      for (const phone of memberPhones) member.run(groupId, userId(phone), 0, now)
      db.prepare('UPDATE users SET user_type = 11, join_group_status = 2 WHERE id = ?').run(leader)
      for (const phone of memberPhones)
        db.prepare('UPDATE users SET user_type = 10, join_group_status = 2 WHERE id = ?').run(userId(phone))
    })()
  } finally {
    db.close()
  }
}
