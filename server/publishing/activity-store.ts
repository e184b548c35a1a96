import { writing, type Database } from '../db.ts'
import type { Page } from '../requests.ts'

export interface ActivityRow {
  id: number
  title: string
  image_url: string
  activity_time: number
  explain: string
  address: string
  join_end_time: number
  total_count: number
  join_count: number
  /** 1 when the asking user has signed up. */
  joined: number
}

export interface NewActivity {
  title: string
  imageUrl: string
  activityTime: number
  explain: string
  address: string
  joinEndTime: number
  totalCount: number
  /** Places already taken outside the app. */
  offlineCount?: number
}

/** 1 open for sign-up, 2 over, 3 no places left, 4 the caller has signed up. */
export const ACTIVITY_STATUS = { open: 1, over: 2, full: 3, joined: 4 } as const
export type ActivityStatus = (typeof ACTIVITY_STATUS)[keyof typeof ACTIVITY_STATUS]

/** The status as the caller sees it: their own sign-up first, then time, then places. */
export function activityStatus(row: ActivityRow, now: number): ActivityStatus {
  if (row.joined === 1) return ACTIVITY_STATUS.joined
  if (now > row.join_end_time || now > row.activity_time) return ACTIVITY_STATUS.over
  if (row.join_count >= row.total_count) return ACTIVITY_STATUS.full
  return ACTIVITY_STATUS.open
}

export type SignUpOutcome = 'joined' | 'missing' | 'over' | 'full' | 'already'

// @viewer is the asking user's id, or 0 (no user has it) when nobody is signed in.
const ACTIVITY = `SELECT a.id, a.title, a.image_url, a.activity_time, a.explain, a.address, a.join_end_time, a.total_count,
    a.offline_count + (SELECT COUNT(*) FROM activity_users j WHERE j.activity_id = a.id) AS join_count,
    EXISTS (SELECT 1 FROM activity_users j WHERE j.activity_id = a.id AND j.user_id = @viewer) AS joined
  FROM activities a`

const PAGE = 'LIMIT @limit OFFSET @offset'

export function createActivityStore(db: Database) {
  const q = {
    // The coming ones first, soonest first; then the past ones, latest first.
    list: db.prepare(
      `${ACTIVITY} ORDER BY (a.activity_time < @now), CASE WHEN a.activity_time >= @now THEN a.activity_time ELSE -a.activity_time END, a.id ${PAGE}`,
    ),
    mine: db.prepare(`${ACTIVITY} JOIN activity_users m ON m.activity_id = a.id AND m.user_id = @viewer
      ORDER BY m.created_at DESC, a.id DESC ${PAGE}`),
    one: db.prepare(`${ACTIVITY} WHERE a.id = @id`),
    insert:
      db.prepare(`INSERT INTO activities (title, image_url, activity_time, explain, address, join_end_time, total_count, offline_count, created_at)
      VALUES (@title, @imageUrl, @activityTime, @explain, @address, @joinEndTime, @totalCount, @offlineCount, @now)`),
    join: db.prepare('INSERT INTO activity_users (activity_id, user_id, created_at) VALUES (?, ?, ?)'),
    countSignUps: db.prepare('SELECT COUNT(*) FROM activity_users WHERE user_id = ?').pluck(),
  }

  const signUp = writing(db, (id: number, userId: number, now: number): SignUpOutcome => {
    const row = q.one.get({ id, viewer: userId }) as ActivityRow | undefined
    if (!row) return 'missing'
    if (row.joined === 1) return 'already'
    if (now > row.join_end_time || now > row.activity_time) return 'over'
    if (row.join_count >= row.total_count) return 'full'
    q.join.run(id, userId, now)
    return 'joined'
  })

  return {
    list: (viewer: number, page: Page, now: number) => q.list.all({ viewer, now, ...page }) as ActivityRow[],
    mine: (viewer: number, page: Page) => q.mine.all({ viewer, ...page }) as ActivityRow[],
    one: (id: number, viewer: number) => q.one.get({ id, viewer }) as ActivityRow | undefined,
    insert: (a: NewActivity, now: number): number => Number(q.insert.run({ offlineCount: 0, ...a, now }).lastInsertRowid),
    /** Checks and signs up in one transaction, so places are never given twice. */
    signUp: (id: number, userId: number, now: number): SignUpOutcome => signUp(id, userId, now),
    countSignUps: (userId: number): number => Number(q.countSignUps.get(userId)),
  }
}
