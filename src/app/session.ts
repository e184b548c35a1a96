// The session store: one app-wide store with the single state field `user`, the signed-in
// user's record ({} = nobody signed in as far as the screens are concerned; the stored token is the
// authority). Not persisted: at start `user` is {} even when a token is stored.
import { defineStore } from 'pinia'
import { getUserInfoDetails, type UserRecord } from '@/api/userDetails'
import { isSuccess, type ApiOutcome } from '@/net/envelope'
import { clearSession, removeSessionTokens, saveTokenGrant, storedTokens } from '@/net'
import type { TokenGrant } from '@/api/userDetails'

export type SessionUser = Partial<UserRecord>

export const useSessionStore = defineStore('session', {
  state: () => ({ user: {} as SessionUser }),
  actions: {
    /** Replaces `user` by the record ({} to sign out). */
    setUser(record: SessionUser) {
      this.user = { ...record }
    },
    /** Replaces `user` by the old fields with the given ones written over them. */
    setPartUser(fields: SessionUser) {
      this.user = { ...this.user, ...fields }
    },
    /**
     * Loads the record through "/userDetails/getUserInfoDetails"; on a code beginning with "s" it
     * becomes `user`, otherwise `user` stays as it was (the client has shown the message).
     */
    async getUser(): Promise<ApiOutcome<UserRecord>> {
      const reply = await getUserInfoDetails()
      if (isSuccess(reply)) this.setUser(reply.data ?? {})
      return reply
    },
    /** Keeps a new sign-in's tokens (the backend clients use them from now on). */
    saveTokens(grant: TokenGrant) {
      saveTokenGrant(grant)
    },
    /** The stored session tokens, for the calls that name them (logout, cancellation). */
    tokens(): { token: string | null; refreshToken: string | null } {
      return storedTokens()
    },
    /** Removes the session tokens only; `user` and the screens stay. */
    removeTokens() {
      removeSessionTokens()
    },
    /** Ends the session: tokens removed, `user` emptied, every screen closed for the login screen. */
    clear() {
      clearSession()
    },
  },
})

export type SessionStore = ReturnType<typeof useSessionStore>
