/*
 * Keeps advertisements and the classroom's categories and entries in SQLite, through synchronous
 * calls. The factory prepares its statements once and the returned methods share them, so the
 * migrations that create these tables must have run before it is called. Rows come back with the
 * column names of the tables, while new records come in camelCase, matching the named parameters
 * of the inserts. Lists are ordered by sort, then by id where sorts are equal.
 */
import type { Database } from '../db.ts'
import type { Page } from '../requests.ts'

export interface AdRow {
  id: number
  position: number
  image_url: string
  link_type: number
  link_url: string
}

export interface CategoryRow {
  id: number
  name: string
}

export interface KnowledgeRow {
  id: number
  category_id: number
  title: string
  tab_title: string
  image_url: string
  link_type: number
  link_url: string
  video_url: string
  content: string
}

export interface NewAd {
  position: number
  imageUrl: string
  linkType: number
  linkUrl: string
  /** Place in the carousel; last when left out. */
  sort?: number
}

export interface NewKnowledge {
  categoryId: number
  title: string
  tabTitle: string
  imageUrl: string
  linkType: number
  linkUrl: string
  videoUrl: string
  /** Already sanitized HTML. */
  content: string
  sort?: number
}

/** Advertisements and the classroom's categories and entries. */
export function createKnowledgeStore(db: Database) {
  const q = {
    ads: db.prepare(
      'SELECT id, position, image_url, link_type, link_url FROM advertisements WHERE position = ? ORDER BY sort, id',
    ),
    // Without a sort of its own a new one goes last.
    addAd: db.prepare(`INSERT INTO advertisements (position, image_url, link_type, link_url, sort)
      VALUES (@position, @imageUrl, @linkType, @linkUrl,
        COALESCE(@sort, (SELECT COALESCE(MAX(sort), 0) + 1 FROM advertisements WHERE position = @position)))`),
    categories: db.prepare('SELECT id, name FROM knowledge_categories ORDER BY sort, id'),
    categoryByName: db.prepare('SELECT id, name FROM knowledge_categories WHERE name = ?'),
    addCategory: db.prepare('INSERT INTO knowledge_categories (name, sort) VALUES (?, ?)'),
    list: db.prepare(`SELECT id, category_id, title, tab_title, image_url, link_type, link_url, video_url, '' AS content
      FROM knowledge WHERE category_id = @categoryId ORDER BY sort, id LIMIT @limit OFFSET @offset`),
    one: db.prepare('SELECT * FROM knowledge WHERE id = ?'),
    addKnowledge:
      db.prepare(`INSERT INTO knowledge (category_id, title, tab_title, image_url, link_type, link_url, video_url, content, sort)
      VALUES (@categoryId, @title, @tabTitle, @imageUrl, @linkType, @linkUrl, @videoUrl, @content,
        COALESCE(@sort, (SELECT COALESCE(MAX(sort), 0) + 1 FROM knowledge WHERE category_id = @categoryId)))`),
  }

  return {
    ads: (position: number) => q.ads.all(position) as AdRow[],
    // The null stands in when the caller leaves sort out, and COALESCE then takes the highest sort
    // of that position plus one: after 1 and 5 comes 6, and an empty position starts at 1. An
    // explicit 0 is kept.
    addAd: (ad: NewAd): number => Number(q.addAd.run({ sort: null, ...ad }).lastInsertRowid),
    categories: () => q.categories.all() as CategoryRow[],
    /** The category of that name, made when missing. */
    categoryNamed(name: string, sort = 0): CategoryRow {
      const found = q.categoryByName.get(name) as CategoryRow | undefined
      // An existing category keeps its stored sort; the argument counts only for a new one.
      if (found) return found
      return { id: Number(q.addCategory.run(name, sort).lastInsertRowid), name }
    },
    /** The list leaves out the bodies; the detail call carries them. */
    list: (categoryId: number, page: Page) => q.list.all({ categoryId, ...page }) as KnowledgeRow[],
    // Selects every column, so the object also carries sort, which KnowledgeRow does not declare.
    one: (id: number) => q.one.get(id) as KnowledgeRow | undefined,
    // Numbered like advertisements, but within the entry's category.
    addKnowledge: (k: NewKnowledge): number => Number(q.addKnowledge.run({ sort: null, ...k }).lastInsertRowid),
  }
}
