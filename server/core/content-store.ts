/*
 * Reads texts, option lists and site values through statements prepared once per `createContent`
 * call and shared by the functions it returns.
 */
import type { Database } from '../db.ts'

/** Published texts by code, option lists by type code, and a few site-wide values (the hotline). */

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

export function createContent(db: Database) {
  // Several texts may share a code; the lowest `sort` wins, then the lowest id. Of (sort 1, id 3),
  // (sort 0, id 7) and (sort 0, id 9) this returns id 7, the first entry of the list below.
  const firstByCode = db.prepare('SELECT id, code, title, content FROM contents WHERE code = ? ORDER BY sort, id LIMIT 1')
  const listByCode = db.prepare('SELECT id, code, title, content FROM contents WHERE code = ? ORDER BY sort, id')
  const byId = db.prepare('SELECT id, code, title, content FROM contents WHERE id = ?')
  const options = db.prepare('SELECT text, value FROM options WHERE type_code = ? ORDER BY sort, id')
  // `pluck` makes `get` return the bare value instead of a row object.
  const config = db.prepare('SELECT value FROM site_config WHERE key = ?').pluck()
  return {
    article: (code: string) => firstByCode.get(code) as ContentRecord | undefined,
    articles: (code: string) => listByCode.all(code) as ContentRecord[],
    articleById: (id: number) => byId.get(id) as ContentRecord | undefined,
    options: (typeCode: string) => options.all(typeCode) as OptionItem[],
    hotline: () => (config.get('customerTelephone') as string | undefined) ?? '',
  }
}
