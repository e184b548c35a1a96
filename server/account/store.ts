import fs from 'node:fs/promises'
import path from 'node:path'
import type { Database } from '../db.ts'
import { RescueStatus } from '../rescue/rules.ts'
import type { UserRow } from '../core/users-store.ts'

/**
 * The personal centre's counters, and what account cancellation checks and removes. Cancelling
 * removes the person and what identifies them; the rescues they launched or took part in stay for
 * the others who were there (the rescue log, narratives, chat histories), without their name,
 * picture or personal details.
 */

/** A counter kept by another area: how many of something the account has. */
export type UserCounter = (db: Database, userId: number) => number

/** Another domain's part of cancellation: removes what it keeps about the person (inside the transaction). */
export type PersonalDataRemover = (db: Database, userId: number) => void

const OPEN = `${RescueStatus.Waiting}, ${RescueStatus.InProgress}`

/** Stored files named by a field (one URL or several joined with "|"), as names inside the uploads folder. */
function uploadedNames(...values: string[]): string[] {
  return values
    .flatMap((value) => value.split('|'))
    .map((url) => /^\/uploads\/([A-Za-z0-9._-]+)$/.exec(url)?.[1])
    .filter((name): name is string => name !== undefined && !name.startsWith('.'))
}

export type Accounts = ReturnType<typeof createAccounts>

export function createAccounts(db: Database, uploadsFolder: string, otherDomains: readonly PersonalDataRemover[] = []) {
  const statements = {
    rescueCount: db.prepare('SELECT COUNT(*) FROM rescue_members WHERE user_id = ?').pluck(),
    openRescue: db
      .prepare(
        `
      SELECT 1 FROM rescues r
      WHERE r.status IN (${OPEN}) AND (
        r.launch_user_id = @userId OR r.receive_user_id = @userId
        OR r.equipment_no IN (SELECT value FROM json_each(@devices))
        OR EXISTS (SELECT 1 FROM rescue_members m WHERE m.rescue_id = r.id AND m.user_id = @userId))
      LIMIT 1`,
      )
      .pluck(),
    launchedScenes: db.prepare("SELECT scene_img FROM rescues WHERE launch_user_id = ? AND scene_img <> ''").pluck(),
    // What the person in need said about themselves goes; place, times, status and the responder's record stay.
    anonymiseLaunched: db.prepare(`
      UPDATE rescues SET launch_user_id = NULL, sex = 0, age_type = '', rescue_explain = '', scene_img = ''
      WHERE launch_user_id = ?`),
    removeNarratives: db.prepare('DELETE FROM dynamics WHERE user_id = ?'),
    removeLikes: db.prepare('DELETE FROM dynamic_likes WHERE user_id = ?'),
    removeComments: db.prepare('DELETE FROM dynamic_comments WHERE user_id = ?'),
    // Chat histories keep what was said, no longer under the person's name and picture.
    anonymiseMembers: db.prepare(
      "UPDATE im_members SET nick = '', avatar = '' WHERE user_id IN (SELECT value FROM json_each(?))",
    ),
    anonymiseMessages: db.prepare(
      "UPDATE im_messages SET nick = '', avatar = '' WHERE sender IN (SELECT value FROM json_each(?))",
    ),
    removeUser: db.prepare('DELETE FROM users WHERE id = ?'),
  }

  return {
    rescueCount: (userId: number) => statements.rescueCount.get(userId) as number,

    /** A rescue of the account's (launched, answered, joined, or from one of its devices) is waiting or under way. */
    hasOpenRescue: (userId: number, devices: readonly string[]) =>
      statements.openRescue.get({ userId, devices: JSON.stringify(devices) }) !== undefined,

    /** Removes the account inside the caller's transaction; returns the stored files it no longer needs. */
    remove(user: Pick<UserRow, 'id' | 'equipment_no' | 'avatar_url' | 'volunteer_photos'>, devices: readonly string[]): string[] {
      const scenes = statements.launchedScenes.all(user.id) as string[]
      statements.anonymiseLaunched.run(user.id)
      statements.removeNarratives.run(user.id)
      statements.removeLikes.run(user.id)
      statements.removeComments.run(user.id)
      const numbers = JSON.stringify([...new Set([...devices, ...(user.equipment_no ? [user.equipment_no] : [])])])
      statements.anonymiseMembers.run(numbers)
      statements.anonymiseMessages.run(numbers)
      for (const removeFrom of otherDomains) removeFrom(db, user.id)
      // Sessions go with the account (cascade).
      statements.removeUser.run(user.id)
      return uploadedNames(user.avatar_url, user.volunteer_photos, ...scenes)
    },

    /** The rows are gone already; a file that cannot be removed now is an orphan, never a failure. */
    async removeFiles(names: readonly string[]): Promise<void> {
      await Promise.all(names.map((name) => fs.rm(path.join(uploadsFolder, name), { force: true }).catch(() => undefined)))
    },
  }
}
