import fs from 'node:fs/promises'
import path from 'node:path'
import type { Database } from '../db.ts'
import type { AsyncRescueStore } from '../rescue/async-store.ts'
import type { UserRow } from '../core/users-store.ts'

/**
 * The personal centre's counters, and what account cancellation checks and removes. Cancelling
 * removes the person and what identifies them; the rescues they launched or took part in stay for
 * the others who were there (the rescue log, narratives, the others' chat messages), without
 * their name, picture, messages, uploads, counters or the address beyond district and street.
 */

/** A counter kept by another area: how many of something the account has. */
export type UserCounter = (db: Database, userId: number) => number

/** Another domain's part of cancellation: removes what it keeps about the person (inside the transaction). */
export type PersonalDataRemover = (db: Database, userId: number) => void

/** Stored files named by a field (one URL or several joined with "|"), as names inside the uploads folder. */
function uploadedNames(...values: string[]): string[] {
  return values
    .flatMap((value) => value.split('|'))
    .map((url) => /^\/uploads\/([A-Za-z0-9._-]+)$/.exec(url)?.[1])
    .filter((name): name is string => name !== undefined && !name.startsWith('.'))
}

export type Accounts = ReturnType<typeof createAccounts>

/** What cancellation needs of the rescues, which may live in a region's database. */
type RescueRecords = Pick<AsyncRescueStore, 'rescueCount' | 'hasOpenRescue' | 'forgetLauncher'>

export function createAccounts(
  db: Database,
  uploadsFolder: string,
  rescues: RescueRecords,
  otherDomains: readonly PersonalDataRemover[] = [],
) {
  const statements = {
    // Certification and organization pictures (identity cards among them); the rows go with the user.
    applicationPictures: db.prepare(`
      SELECT id_card_front AS a, id_card_backend AS b, '' AS c, '' AS d FROM volunteer_applications WHERE user_id = @userId
      UNION ALL
      SELECT id_card_img, license_img, other_img, group_img FROM groups WHERE leader_user_id = @userId`),
    // Every file the account, or its numbers, uploaded: chat pictures, voice and video among them.
    uploadedFiles: db.prepare('SELECT name FROM upload_files WHERE owner IN (SELECT value FROM json_each(?))').pluck(),
    removeUploads: db.prepare('DELETE FROM upload_files WHERE owner IN (SELECT value FROM json_each(?))'),
    removeUsage: db.prepare('DELETE FROM upload_usage WHERE owner IN (SELECT value FROM json_each(?))'),
    removeCounters: db.prepare('DELETE FROM rate_events WHERE subject IN (SELECT value FROM json_each(?))'),
    // What the person wrote in chats goes; the others' messages stay.
    removeMessages: db.prepare('DELETE FROM im_messages WHERE sender IN (SELECT value FROM json_each(?))'),
    removeNarratives: db.prepare('DELETE FROM dynamics WHERE user_id = ?'),
    removeLikes: db.prepare('DELETE FROM dynamic_likes WHERE user_id = ?'),
    removeComments: db.prepare('DELETE FROM dynamic_comments WHERE user_id = ?'),
    // Groups the person was in no longer show their name and picture.
    anonymiseMembers: db.prepare(
      "UPDATE im_members SET nick = '', avatar = '' WHERE user_id IN (SELECT value FROM json_each(?))",
    ),
    removeUser: db.prepare('DELETE FROM users WHERE id = ?'),
  }

  const numbersOf = (user: Pick<UserRow, 'equipment_no'>, devices: readonly string[]) => [
    ...new Set([...devices, ...(user.equipment_no ? [user.equipment_no] : [])]),
  ]

  return {
    rescueCount: (userId: number) => rescues.rescueCount(userId),

    /** A rescue of the account's (launched, answered, joined, or from one of its devices) is waiting or under way. */
    hasOpenRescue: (userId: number, devices: readonly string[]) => rescues.hasOpenRescue(userId, devices),

    /**
     * Before the removal: the rescues the account launched keep only what the log shows. Returns the
     * stored scene pictures they no longer show. Done first, so that a removal that fails afterwards
     * leaves nothing of the person in them.
     */
    async forgetLaunches(user: Pick<UserRow, 'id' | 'equipment_no'>, devices: readonly string[]): Promise<string[]> {
      return uploadedNames(...(await rescues.forgetLauncher(user.id, numbersOf(user, devices))))
    },

    /** Removes the account inside the caller's transaction; returns the stored files it no longer needs. */
    remove(
      user: Pick<UserRow, 'id' | 'account' | 'equipment_no' | 'avatar_url' | 'volunteer_photos'>,
      devices: readonly string[],
    ): string[] {
      const numberList = numbersOf(user, devices)
      const numbers = JSON.stringify(numberList)
      const pictures = (statements.applicationPictures.all({ userId: user.id }) as Record<string, string>[]).flatMap((row) =>
        Object.values(row),
      )
      const owners = JSON.stringify([`u:${user.id}`, ...numberList.map((n) => `d:${n}`)])
      const files = statements.uploadedFiles.all(owners) as string[]
      statements.removeUploads.run(owners)
      statements.removeUsage.run(owners)
      statements.removeCounters.run(JSON.stringify([user.account, String(user.id), ...numberList]))
      statements.removeNarratives.run(user.id)
      statements.removeLikes.run(user.id)
      statements.removeComments.run(user.id)
      statements.removeMessages.run(numbers)
      statements.anonymiseMembers.run(numbers)
      for (const removeFrom of otherDomains) removeFrom(db, user.id)
      // Sessions go with the account (cascade).
      statements.removeUser.run(user.id)
      return [...new Set([...files, ...uploadedNames(user.avatar_url, user.volunteer_photos, ...pictures)])]
    },

    /** The rows are gone already; a file that cannot be removed now is an orphan, never a failure. */
    async removeFiles(names: readonly string[]): Promise<void> {
      await Promise.all(names.map((name) => fs.rm(path.join(uploadsFolder, name), { force: true }).catch(() => undefined)))
    },
  }
}
