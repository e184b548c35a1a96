import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AsyncRates } from '../core/async-stores.ts'
import { HOUR_MS } from '../core/rates.ts'
import { REVIEW_KINDS, type ReviewDeps } from './kinds.ts'
import { CONSOLE_HTML, CONSOLE_SCRIPT } from './console-page.ts'
import { createReviewRegistry, REVIEW_KIND_NAMES, type ReviewKindFactory } from './registry.ts'

/** The kinds' stores, clock and settings, and where wrong tokens are counted. */
export interface ConsoleDeps extends ReviewDeps {
  rates: AsyncRates
  factories?: readonly ReviewKindFactory<ReviewDeps>[]
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest()

const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  // The page's own script, pictures of our own uploads, nothing else.
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'",
}

interface DecisionBody {
  kind: string
  id: number
  decision: 'approve' | 'reject'
  remark?: string
}

/**
 * The review console at /admin: a plain page for reviewers, signed in with the ADMIN_TOKEN setting
 * (a bearer token on every call, compared in constant time). Without the setting there is no console.
 */
export async function registerReviewRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const token = deps.settings.adminToken
  if (!token) return
  const expected = digest(token)
  const { rates } = deps
  const wrongBound = deps.settings.abuse.adminWrongTokensPerHour
  const registry = createReviewRegistry(deps.factories ?? REVIEW_KINDS, deps)

  // An address that gave too many wrong tokens is answered for none within the hour, the right one
  // included, so the token cannot be found by guessing on.
  async function reviewerOnly(request: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store')
    if (!(await rates.allows('admin-wrong', request.ip, wrongBound, HOUR_MS))) {
      return reply.code(429).send({ error: '管理口令错误次数过多，请一小时后再试' })
    }
    const header = request.headers.authorization ?? ''
    const given = header.startsWith('Bearer ') ? header.slice(7) : ''
    if (!crypto.timingSafeEqual(digest(given), expected)) {
      await rates.record('admin-wrong', request.ip)
      return reply.code(401).send({ error: '管理口令不正确' })
    }
  }

  app.get('/admin', async (_request, reply) => reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(CONSOLE_HTML))
  app.get('/admin/console.js', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/javascript; charset=utf-8').send(CONSOLE_SCRIPT),
  )

  app.get('/admin/api/pending', { onRequest: reviewerOnly }, async () => ({
    kinds: registry.kinds().map((k) => ({ kind: k.kind, label: k.label })),
    pending: await registry.pending(),
  }))

  app.get<{ Params: { kind: string; id: string } }>(
    '/admin/api/application/:kind/:id',
    {
      onRequest: reviewerOnly,
      schema: {
        params: {
          type: 'object',
          properties: { kind: { enum: [...REVIEW_KIND_NAMES] }, id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
        },
      },
    },
    async (request, reply) => {
      const detail = await registry.find(request.params.kind)?.get(Number(request.params.id))
      return detail ?? reply.code(404).send({ error: '申请不存在' })
    },
  )

  app.post<{ Body: DecisionBody }>(
    '/admin/api/review',
    {
      onRequest: reviewerOnly,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['kind', 'id', 'decision'],
          properties: {
            kind: { enum: [...REVIEW_KIND_NAMES] },
            id: { type: 'integer', minimum: 1 },
            decision: { enum: ['approve', 'reject'] },
            remark: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { kind: name, id, decision, remark } = request.body
      const kind = registry.find(name)
      if (!kind) return reply.code(404).send({ error: '申请不存在' })
      const result = await (decision === 'approve' ? kind.approve(id) : kind.reject(id, remark ?? ''))
      if (!result.ok) return reply.code(409).send({ error: result.message })
      request.log.info({ kind: name, id, decision }, 'review decided')
      return { ok: true }
    },
  )
}
