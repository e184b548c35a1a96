import fs from 'node:fs/promises'
import path from 'node:path'
import type { AsyncRates, AsyncUsers } from '../core/async-stores.ts'
import type { UserRow } from '../core/users-store.ts'
import type { AsyncDynamicStore } from '../dynamic/async-store.ts'
import type { AsyncGroupStore } from '../group/async-store.ts'
import type { AsyncImStore } from '../im/async-store.ts'
import type { AsyncPublishingStore } from '../publishing/async-store.ts'
import type { AsyncNativeTokens, AsyncSubscriptions } from '../push/async-store.ts'
import type { AsyncRescueStore } from '../rescue/async-store.ts'
import type { AsyncSuppliesStore } from '../supplies/async-store.ts'
import type { AsyncUploadStore } from '../uploads/async-store.ts'
import { accountOwner } from '../uploads/space.ts'

/**
 * The personal centre's counters, and what account cancellation checks and removes. Cancelling
 * removes the person and what identifies them; the rescues they launched or took part in stay for
 * the others who were there (the rescue log, narratives, the others' chat messages), without
 * their name, picture, messages, uploads, counters or the address beyond district and street.
 */

/** Each domain's store that keeps something of a person, as much of it as cancellation uses. */
export interface AccountStores {
  /** The rescues may live in a region's database. */
  rescues: Pick<AsyncRescueStore, 'rescueCount' | 'hasOpenRescue' | 'forgetLauncher'>
  users: Pick<AsyncUsers, 'remove'>
  rates: Pick<AsyncRates, 'forget'>
  uploads: Pick<AsyncUploadStore, 'filesOf' | 'forgetOwners'>
  group: Pick<AsyncGroupStore, 'forgetUser'>
  supplies: Pick<AsyncSuppliesStore, 'forgetUser'>
  dynamic: Pick<AsyncDynamicStore, 'forgetAuthor'>
  publishing: Pick<AsyncPublishingStore, 'forgetUser' | 'activities' | 'articles'>
  im: Pick<AsyncImStore, 'forgetPeople'>
  subscriptions: Pick<AsyncSubscriptions, 'removeOfUser'>
  nativeTokens: Pick<AsyncNativeTokens, 'removeOfUser'>
}

/** Stored files named by a field (one URL or several joined with "|"), as names inside the uploads folder. */
function uploadedNames(...values: string[]): string[] {
  return values
    .flatMap((value) => value.split('|'))
    .map((url) => /^\/uploads\/([A-Za-z0-9._-]+)$/.exec(url)?.[1])
    .filter((name): name is string => name !== undefined && !name.startsWith('.'))
}

export type Accounts = ReturnType<typeof createAccounts>

export function createAccounts(stores: AccountStores, uploadsFolder: string) {
  const numbersOf = (user: Pick<UserRow, 'equipment_no'>, devices: readonly string[]) => [
    ...new Set([...devices, ...(user.equipment_no ? [user.equipment_no] : [])]),
  ]

  /** A file that cannot be removed now is an orphan, never a failure. */
  const removeFiles = async (names: readonly string[]): Promise<void> => {
    await Promise.all(
      [...new Set(names)].map((name) => fs.rm(path.join(uploadsFolder, name), { force: true }).catch(() => undefined)),
    )
  }

  return {
    async counters(userId: number) {
      const [rescueCount, activityCount, articleCount] = await Promise.all([
        stores.rescues.rescueCount(userId),
        stores.publishing.activities.countSignUps(userId),
        // Whatever their review status.
        stores.publishing.articles.countByAuthor(userId),
      ])
      return { rescueCount, activityCount, articleCount }
    },

    /** A rescue of the account's (launched, answered, joined, or from one of its devices) is waiting or under way. */
    hasOpenRescue: (userId: number, devices: readonly string[]) => stores.rescues.hasOpenRescue(userId, devices),

    /**
     * Removes the account and what each domain keeps of it, `devices` being the numbers bound to it.
     * The stores are apart, so nothing spans them: each step can be done again, and the order is
     * such that a failure part-way leaves what a retry of the cancellation finishes. The account
     * goes last, so until then its session can ask again and its numbers still lead to their data.
     */
    async cancel(
      user: Pick<UserRow, 'id' | 'account' | 'equipment_no' | 'avatar_url' | 'volunteer_photos'>,
      devices: readonly string[],
    ): Promise<void> {
      const numbers = numbersOf(user, devices)
      const owners = [accountOwner(user.id), ...numbers.map((n) => `d:${n}`)]
      // First the rescues it launched keep only what the log shows, and their scene pictures go.
      await removeFiles(uploadedNames(...(await stores.rescues.forgetLauncher(user.id, numbers))))
      // Every file the account or its numbers uploaded (card and chat pictures, voice, video), before
      // its record: a retry still finds what a failure left on disk. Then what was stored meanwhile.
      await removeFiles(await stores.uploads.filesOf(owners))
      await removeFiles(await stores.uploads.forgetOwners(owners))
      // Certifications and organizations, with their pictures.
      await removeFiles(uploadedNames(...(await stores.group.forgetUser(user.id))))
      await stores.supplies.forgetUser(user.id)
      await stores.dynamic.forgetAuthor(user.id)
      await stores.publishing.forgetUser(user.id)
      // What the person wrote in chats goes (the others' messages stay); groups no longer show them.
      await stores.im.forgetPeople(numbers)
      await stores.rates.forget([user.account, String(user.id), ...numbers])
      await stores.subscriptions.removeOfUser(user.id)
      await stores.nativeTokens.removeOfUser(user.id)
      await removeFiles(uploadedNames(user.avatar_url, user.volunteer_photos))
      // Sessions go with the account, and its numbers become free for the phone to keep using.
      await stores.users.remove(user.id)
    },
  }
}
