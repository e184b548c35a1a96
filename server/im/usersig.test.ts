/*
 * Checks that a signature is accepted for its own user, app and secret until it expires, and that
 * each kind of altered or misshapen one is refused with its own reason.
 */
import { describe, expect, it } from 'vitest'
import { makeUserSig, verifyUserSig } from './usersig.ts'

const s = { imAppId: 1400000001, imSecret: 'test-secret' }
const now = Date.UTC(2025, 0, 1)
const good = makeUserSig(s, 'dev-1', 4, 3600, now)

describe('user signatures', () => {
  it('accepts its own signature until it expires', () => {
    expect(verifyUserSig(s, 'dev-1', good, now)).toEqual({ ok: true, holderGen: 4 })
    expect(verifyUserSig(s, 'dev-1', good, now + 3599_000)).toEqual({ ok: true, holderGen: 4 })
    // Expiry is inclusive: 3600 seconds after issue the expiry equals `now` and is refused, one
    // second earlier it passes.
    expect(verifyUserSig(s, 'dev-1', good, now + 3600_000)).toEqual({ ok: false, reason: 'expired' })
  })

  const [body, hex] = good.split('.')
  const forged = `${Buffer.from(JSON.stringify({ appId: s.imAppId, userId: 'dev-2', expire: 9e9, gen: 4 })).toString('base64url')}.${hex}`
  // A wrong user or app id still has a valid mac and fails on the claims. A short mac must fail on
  // its form, since timingSafeEqual throws on unequal lengths.
  it.each([
    ['another user id', 'dev-2', good, 'mismatch'],
    ['another secret', 'dev-1', makeUserSig({ ...s, imSecret: 'other' }, 'dev-1', 4, 3600, now), 'mismatch'],
    ['another app id', 'dev-1', makeUserSig({ ...s, imAppId: 1 }, 'dev-1', 4, 3600, now), 'mismatch'],
    ['claims swapped under the old mac', 'dev-2', forged, 'mismatch'],
    ['a flipped mac digit', 'dev-1', `${body}.${(hex[0] === 'a' ? 'b' : 'a') + hex.slice(1)}`, 'mismatch'],
    ['empty text', 'dev-1', '', 'malformed'],
    ['no dot', 'dev-1', body, 'malformed'],
    ['a short mac', 'dev-1', `${body}.abc`, 'malformed'],
    ['three parts', 'dev-1', `${good}.x`, 'malformed'],
  ])('refuses %s', (_, userId, sig, reason) => {
    expect(verifyUserSig(s, userId, sig, now)).toEqual({ ok: false, reason })
  })
})
