import { afterAll, describe, expect, it } from 'vitest'
import type { Database } from './db.ts'
import { PG_MIGRATIONS } from './migrations.ts'
import type { Pool } from './pg/pool.ts'
import { sqlitePublishingStore } from './publishing/async-store.ts'
import { createActivityStore } from './publishing/activity-store.ts'
import { createArticleStore } from './publishing/article-store.ts'
import { createKnowledgeStore } from './publishing/knowledge-store.ts'
import { pgPublishingStore } from './publishing/pg-store.ts'
import { seed, seedRegion } from './seed.ts'
import { openTestDatabase } from './testing/sqlite.ts'
import { pgForTest, stopPgForTest } from './testing/stores.ts'

afterAll(stopPgForTest)

const TABLES = ['contents', 'options', 'site_config', 'articles', 'advertisements', 'knowledge', 'activities'] as const

const sqliteCounts = (db: Database) => TABLES.map((t) => db.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number)
const pgCounts = (pool: Pool) =>
  Promise.all(TABLES.map(async (t) => Number((await pool.query(`SELECT count(*) AS n FROM ${t}`)).rows[0].n)))

describe('the starting content', () => {
  it('is the same in a region database as in the SQLite file, once however many processes start together', async () => {
    const { db, stop } = openTestDatabase()
    const publishing = sqlitePublishingStore(db, {
      activities: createActivityStore(db),
      articles: createArticleStore(db),
      knowledge: createKnowledgeStore(db),
    })
    await seed(db, publishing)
    const once = sqliteCounts(db)
    await seed(db, publishing)
    expect(sqliteCounts(db)).toEqual(once)
    stop()
    expect(once.every((n) => n > 0)).toBe(true)

    const pool = await pgForTest(PG_MIGRATIONS)
    try {
      await Promise.all([1, 2, 3].map(() => seedRegion(pool, pgPublishingStore(pool))))
      expect(await pgCounts(pool)).toEqual(once)
      // The home page's first slide opens the first article there too.
      const { rows } = await pool.query<{ link_url: string; first: number }>(
        `SELECT link_url, (SELECT min(id) FROM articles) AS first FROM advertisements WHERE position = 1 AND sort = 1`,
      )
      expect(rows[0].link_url).toBe(String(rows[0].first))
    } finally {
      await pool.end()
    }
  })
})
