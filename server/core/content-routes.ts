/*
 * Registers four POST routes that read content and wrap it in the reply envelope. The body schema
 * is checked before a handler runs, so the handlers pass the value straight to the store. A
 * missing single text becomes f000404, while the list routes answer with an empty array.
 */
import type { FastifyInstance } from 'fastify'
import type { Auth } from './auth.ts'
import { fail, ok } from '../codes.ts'
import { objectBody } from '../requests.ts'
import type { AsyncContent } from './async-stores.ts'

/**
 * Used for text codes and option type codes alike. The anchors make the whole string count:
 * "RescueType" passes, a value with a quote or a space does not.
 */
const CODE = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' }

export interface ContentDeps {
  content: AsyncContent
  /**
   * Needed by the option list route alone; the text routes have no session hook.
   */
  auth: Auth
}

/** The "/content" calls: published texts and option lists. */
export async function registerContentRoutes(app: FastifyInstance, deps: ContentDeps) {
  const { content, auth } = deps
  const byCode = { schema: { body: objectBody({ code: CODE }, ['code']) } }

  app.post<{ Body: { code: string } }>('/api/content/getContentInfoByCode', byCode, async (request) => {
    const record = await content.article(request.body.code)
    return record ? ok(record) : fail('f000404')
  })

  app.post<{ Body: { code: string } }>('/api/content/getContentListByCode', byCode, async (request) =>
    ok(await content.articles(request.body.code)),
  )

  app.post<{ Body: { id: number } }>(
    '/api/content/getContentInfoById',
    { schema: { body: objectBody({ id: { type: 'integer', minimum: 1, maximum: 2 ** 31 } }, ['id']) } },
    async (request) => {
      const record = await content.articleById(request.body.id)
      return record ? ok(record) : fail('f000404')
    },
  )

  // The details form of a person without an account asks for age brackets, so no session is required.
  app.post<{ Body: { typeCode: string } }>(
    '/api/content/getSelectList',
    { onRequest: auth.optionalSession, schema: { body: objectBody({ typeCode: CODE }, ['typeCode']) } },
    async (request) => ok(await content.options(request.body.typeCode)),
  )
}
