import type { Database, Statement } from 'better-sqlite3'
import type { TeamLeaders } from './routes.ts'

const MEMBER = 2
const APPROVED = 2

/**
 * Each person's article reviewer from the organizations' records: the leader of the approved
 * organization they are a member of (a leader is a member of their own). Without those records in
 * the database nobody belongs to an organization, so nobody can submit or review.
 */
export function teamLeaders(db: Database): TeamLeaders {
  let query: Statement<[number], number> | null = null
  const hasTables = db
    .prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN ('groups', 'group_users')")
    .pluck()

  return {
    leaderOf(userId) {
      if (!query) {
        if (hasTables.get() !== 2) return null
        query = db
          .prepare<[number], number>(
            `SELECT g.leader_user_id FROM group_users m JOIN groups g ON g.id = m.group_id
             WHERE m.user_id = ? AND m.join_group_status = ${MEMBER} AND g.status = ${APPROVED}`,
          )
          .pluck()
      }
      return query.get(userId) ?? null
    },
  }
}
