import type { Database } from '../db.ts'
import type { TeamLeaders } from '../areas/publishing.ts'

/**
 * The article reviewer of each person, from the organizations' membership records. Until those
 * records exist in this database nobody belongs to an organization, so nobody can submit or review.
 */
export function teamLeaders(_db: Database): TeamLeaders {
  return { leaderOf: () => null }
}
