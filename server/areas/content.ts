/*
 * Serves read-only texts and option lists from the database over HTTP. The migration creates the
 * tables, createContent prepares the queries on them and returns small lookup functions, and
 * contentRoutes validates each request body before passing its code or id to one of those
 * functions. The migration has to run before createContent, because preparing a statement needs
 * its table to exist. Nothing is cached here, so a changed row shows in the next answer.
 */
import type { FastifyInstance } from 'fastify'
import type { Database, Migration } from '../db.ts'
import type { Auth } from '../auth.ts'
import { fail, ok } from '../codes.ts'
import { objectBody } from '../requests.ts'

/** Published texts by code, option lists by type code, and a few site-wide values (the hotline). */
export const contentMigrations: Migration[] = [
  {
    id: '0006_content',
    up: `
      CREATE TABLE contents (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX contents_code ON contents (code, sort);
      CREATE TABLE options (
        id INTEGER PRIMARY KEY,
        type_code TEXT NOT NULL,
        text TEXT NOT NULL,
        value TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        UNIQUE (type_code, value)
      );
      CREATE TABLE site_config (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
]

/**
 * Query rows are cast to this shape unchecked, so its fields must match the columns selected in
 * createContent.
 */
export interface ContentRecord {
  id: number
  code: string
  title: string
  content: string
}

export interface OptionItem {
  text: string
  value: string
}

export type Content = ReturnType<typeof createContent>

export function createContent(db: Database) {
  // A code may have several rows: the lowest sort wins, then the lowest id. With ids 3 and 7 both
  // at sort 0, row 3 is returned.
  const firstByCode = db.prepare('SELECT id, code, title, content FROM contents WHERE code = ? ORDER BY sort, id LIMIT 1')
  const listByCode = db.prepare('SELECT id, code, title, content FROM contents WHERE code = ? ORDER BY sort, id')
  const byId = db.prepare('SELECT id, code, title, content FROM contents WHERE id = ?')
  const options = db.prepare('SELECT text, value FROM options WHERE type_code = ? ORDER BY sort, id')
  const config = db.prepare('SELECT value FROM site_config WHERE key = ?').pluck()
  return {
    article: (code: string) => firstByCode.get(code) as ContentRecord | undefined,
    articles: (code: string) => listByCode.all(code) as ContentRecord[],
    articleById: (id: number) => byId.get(id) as ContentRecord | undefined,
    options: (typeCode: string) => options.all(typeCode) as OptionItem[],
    // A missing row gives an empty string, so callers never get undefined.
    hotline: () => (config.get('customerTelephone') as string | undefined) ?? '',
  }
}

/**
 * The anchors make the whole value match: 1 to 32 letters, digits, underscores or hyphens, so an
 * empty code is refused before any query.
 */
const CODE = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' }

export async function contentRoutes(app: FastifyInstance, deps: { content: Content; auth: Auth }) {
  const { content, auth } = deps
  const byCode = { schema: { body: objectBody({ code: CODE }, ['code']) } }

  app.post<{ Body: { code: string } }>('/api/content/getContentInfoByCode', byCode, async (request) => {
    const record = content.article(request.body.code)
    return record ? ok(record) : fail('f000404')
  })

  // An unknown code answers ok with an empty list, whereas the single-record calls answer f000404.
  app.post<{ Body: { code: string } }>('/api/content/getContentListByCode', byCode, async (request) =>
    ok(content.articles(request.body.code)),
  )

  app.post<{ Body: { id: number } }>(
    '/api/content/getContentInfoById',
    { schema: { body: objectBody({ id: { type: 'integer', minimum: 1, maximum: 2 ** 31 } }, ['id']) } },
    async (request) => {
      const record = content.articleById(request.body.id)
      return record ? ok(record) : fail('f000404')
    },
  )

  // The details form of a person without an account asks for age brackets, so no session is required.
  app.post<{ Body: { typeCode: string } }>(
    '/api/content/getSelectList',
    { onRequest: auth.optionalSession, schema: { body: objectBody({ typeCode: CODE }, ['typeCode']) } },
    async (request) => ok(content.options(request.body.typeCode)),
  )
}
