/*
 * Answers one POST route with the signed-in user's counters. The handler relies on the onRequest
 * hook having left a session on the request.
 */
import type { FastifyInstance } from 'fastify'
import type { Auth } from '../core/auth.ts'
import { ok } from '../codes.ts'
import type { Accounts } from './store.ts'

export interface AccountDeps {
  auth: Auth
  accounts: Accounts
}

/** The personal centre's counters. */
export async function registerAccountRoutes(app: FastifyInstance, deps: AccountDeps) {
  app.post('/api/userDetails/getUserData', { onRequest: deps.auth.requireSession }, async (request) => {
    return ok(await deps.accounts.counters(request.session!.userId))
  })
}
