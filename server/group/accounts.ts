import type { AsyncContent, AsyncUsers } from '../core/async-stores.ts'
import type { AsyncGroupStore } from './async-store.ts'
import { MEMBERSHIP } from './store.ts'

/** What the organizations read and write of the accounts and the option lists, which another store keeps. */

/**
 * The account's side of a step on the organizations' records: its join status as the person's
 * membership row has it now (none without one), and its type raised when given. It runs after the
 * records' own step and again whenever that step is retried, so a crash between the two stores leaves
 * an account that the retry puts right.
 */
export async function settleAccount(
  group: AsyncGroupStore,
  users: AsyncUsers,
  userId: number,
  userTypeAtLeast?: number,
): Promise<void> {
  const membership = await group.memberOfUser(userId)
  await users.setRole(userId, { userTypeAtLeast, joinGroupStatus: membership?.join_group_status ?? MEMBERSHIP.none })
}

/** The texts of an option list by value; '' for a value it lacks. */
export async function optionTexts(content: AsyncContent, typeCode: string): Promise<(value: string) => string> {
  const items = await content.options(typeCode)
  return (value) => items.find((item) => item.value === value)?.text ?? ''
}

export const optionText = async (content: AsyncContent, typeCode: string, value: string): Promise<string> =>
  (await optionTexts(content, typeCode))(value)
