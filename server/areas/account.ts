import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Auth } from '../auth.ts'
import { fail, ok } from '../codes.ts'
import type { Database } from '../db.ts'
import { RescueStatus } from '../rescue/rules.ts'
import { equipmentNo, objectBody, phone, text } from '../schemas.ts'
import type { Settings } from '../settings.ts'
import type { SmsCodes } from './sms.ts'
import { uploadsDir } from './upload.ts'
import { USER_TYPE, type Users } from './users.ts'

/**
 * The personal centre's counters and account cancellation. Cancelling removes the person and what
 * identifies them; the rescues they launched or took part in stay for the others who were there
 * (the rescue log, narratives, chat histories), without their name, picture or personal details.
 */

/** A counter kept by another area: how many of something the account has. */
export type UserCounter = (db: Database, userId: number) => number

export interface AccountDeps {
  db: Database
  settings: Settings
  auth: Auth
  users: Users
  sms: SmsCodes
  countActivitySignUps: UserCounter
  countArticles: UserCounter
}

interface CancelBody {
  token?: string
  equipmentNo?: string
  account: string
  verifyCode: string
}

const OPEN = `${RescueStatus.Waiting}, ${RescueStatus.InProgress}`

const schemas = {
  cancelUser: objectBody({ token: text(512), equipmentNo, account: phone, verifyCode: text(16, 1) }, ['account', 'verifyCode']),
}

/** Stored files named by a field (one URL or several joined with "|"), as names inside the uploads folder. */
function uploadedNames(...values: string[]): string[] {
  return values
    .flatMap((value) => value.split('|'))
    .map((url) => /^\/uploads\/([A-Za-z0-9._-]+)$/.exec(url)?.[1])
    .filter((name): name is string => name !== undefined && !name.startsWith('.'))
}

export function createAccounts(db: Database) {
  const statements = {
    rescueCount: db.prepare('SELECT COUNT(*) FROM rescue_members WHERE user_id = ?').pluck(),
    devicesOf: db.prepare('SELECT equipment_no FROM devices WHERE user_id = ?').pluck(),
    openRescue: db.prepare(`
      SELECT 1 FROM rescues r
      WHERE r.status IN (${OPEN}) AND (
        r.launch_user_id = @userId OR r.receive_user_id = @userId
        OR r.equipment_no IN (SELECT value FROM json_each(@devices))
        OR EXISTS (SELECT 1 FROM rescue_members m WHERE m.rescue_id = r.id AND m.user_id = @userId))
      LIMIT 1`).pluck(),
    launchedScenes: db.prepare("SELECT scene_img FROM rescues WHERE launch_user_id = ? AND scene_img <> ''").pluck(),
    // What the person in need said about themselves goes; place, times, status and the responder's record stay.
    anonymiseLaunched: db.prepare(`
      UPDATE rescues SET launch_user_id = NULL, sex = 0, age_type = '', rescue_explain = '', scene_img = ''
      WHERE launch_user_id = ?`),
    removeNarratives: db.prepare('DELETE FROM dynamics WHERE user_id = ?'),
    removeLikes: db.prepare('DELETE FROM dynamic_likes WHERE user_id = ?'),
    removeComments: db.prepare('DELETE FROM dynamic_comments WHERE user_id = ?'),
    // Chat histories keep what was said, no longer under the person's name and picture.
    anonymiseMembers: db.prepare("UPDATE im_members SET nick = '', avatar = '' WHERE user_id IN (SELECT value FROM json_each(?))"),
    anonymiseMessages: db.prepare("UPDATE im_messages SET nick = '', avatar = '' WHERE sender IN (SELECT value FROM json_each(?))"),
    removeUser: db.prepare('DELETE FROM users WHERE id = ?'),
  }

  return {
    rescueCount: (userId: number) => statements.rescueCount.get(userId) as number,

    /** The account's device numbers: the one in use and any others it was given. */
    devicesOf(userId: number, current: string | null): string[] {
      const all = new Set(statements.devicesOf.all(userId) as string[])
      if (current) all.add(current)
      return [...all]
    },

    hasOpenRescue: (userId: number, devices: string[]) =>
      statements.openRescue.get({ userId, devices: JSON.stringify(devices) }) !== undefined,

    /** Removes the account inside the caller's transaction; returns the stored files it no longer needs. */
    remove(userId: number, devices: string[], ownFiles: string[]): string[] {
      const scenes = statements.launchedScenes.all(userId) as string[]
      statements.anonymiseLaunched.run(userId)
      statements.removeNarratives.run(userId)
      statements.removeLikes.run(userId)
      statements.removeComments.run(userId)
      const list = JSON.stringify(devices)
      statements.anonymiseMembers.run(list)
      statements.anonymiseMessages.run(list)
      // Sessions go with the account (cascade); its device numbers become free for the phone to keep using.
      statements.removeUser.run(userId)
      return uploadedNames(...ownFiles, ...scenes)
    },
  }
}

export async function accountRoutes(app: FastifyInstance, deps: AccountDeps) {
  const { db, auth, users, sms } = deps
  const accounts = createAccounts(db)
  const uploads = uploadsDir(deps.settings)

  app.post('/api/userDetails/getUserData', { onRequest: auth.requireSession }, async (request) => {
    const userId = request.session!.userId
    return ok({
      rescueCount: accounts.rescueCount(userId),
      activityCount: deps.countActivitySignUps(db, userId),
      articleCount: deps.countArticles(db, userId),
    })
  })

  app.post<{ Body: CancelBody }>(
    '/api/userDetails/cancelUser',
    { onRequest: auth.requireSession, schema: { body: schemas.cancelUser } },
    async (request) => {
      const user = users.get(request.session!.userId)
      if (!user) return fail('f000105')
      if (request.body.account !== user.account) return fail('f000107')
      if (user.user_type >= USER_TYPE.volunteer) return fail('f000108')
      const devices = accounts.devicesOf(user.id, user.equipment_no)
      if (accounts.hasOpenRescue(user.id, devices)) return fail('f000130')
      // Every refusal comes before the code is used up.
      const check = sms.check(user.account, request.body.verifyCode)
      if (check === 'wrong') return fail('f000101')
      if (check === 'expired') return fail('f000102')
      const files = db.transaction(() => {
        sms.consume(user.account)
        return accounts.remove(user.id, devices, [user.avatar_url, user.volunteer_photos])
      })()
      // The rows are gone; a file that cannot be removed now is only an orphan, never a failure.
      await Promise.all(files.map((name) => fs.rm(path.join(uploads, name), { force: true }).catch(() => undefined)))
      return ok(null)
    },
  )
}
