import type { FastifyInstance } from 'fastify'
import type { Auth } from '../core/auth.ts'
import { ok } from '../codes.ts'
import type { Database } from '../db.ts'
import type { Accounts, UserCounter } from './store.ts'

export interface AccountDeps {
  db: Database
  auth: Auth
  accounts: Accounts
  countActivitySignUps: UserCounter
  countArticles: UserCounter
}

/** The personal centre's counters. */
export async function registerAccountRoutes(app: FastifyInstance, deps: AccountDeps) {
  app.post('/api/userDetails/getUserData', { onRequest: deps.auth.requireSession }, async (request) => {
    const userId = request.session!.userId
    return ok({
      rescueCount: await deps.accounts.rescueCount(userId),
      activityCount: deps.countActivitySignUps(deps.db, userId),
      articleCount: deps.countArticles(deps.db, userId),
    })
  })
}
