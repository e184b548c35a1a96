/*
 * Exercises the network layer from a post call to its outcome, with a harness that stands in for
 * the transport, storage, clock and toasts. Requests are recorded in h.transport.sent and answered
 * by hand through reply, or at once through auto, which lets a test hold a renewal open and see
 * what waits behind it. Moving h.clock.now decides whether a stored token is still valid. Promise
 * continuations need a flush before the follow-up requests can be observed, while a request that
 * needs no renewal is already sent when post returns.
 */
import { describe, expect, it } from 'vitest'
import { REQUEST_TIMEOUT_MS } from './clients'
import { isEnvelope, isSuccess, type ApiOutcome } from './envelope'
import { failReply, flush, harness, ok, okReply, statusReply } from '@/testing'
import type { LocalFile } from '@/platform/types'
import type { HttpReply } from './transport'

/**
 * Here expireAt is in seconds, as the server's grant carries it, whereas h.session takes the
 * stored form in milliseconds. That is why the tests below divide the clock by 1000 before adding
 * a lifetime.
 */
const grant = (token: string, expireAt: number) => ({ token, refreshToken: 'R-' + token, expireAt })

describe('preparing a request on apiClient', () => {
  it('sends without credentials when no token is stored (also for an empty token)', async () => {
    const h = harness()
    // An empty string is stored on purpose: readToken must treat it like a missing token,
    // otherwise the request would go to the expiry check and start a renewal.
    h.storage.set('token', '')
    const p = h.net.apiClient.post('/rescue/getMyRescueInfo', { a: 1 })
    // No await comes before this check, since preparation runs synchronously up to the transport
    // call. Making any step before it asynchronous would break this and the ordering tests below.
    expect(h.transport.sent).toHaveLength(1)
    const { req } = h.transport.sent[0]
    expect(req).toMatchObject({ method: 'POST', url: '/api/rescue/getMyRescueInfo', timeoutMs: REQUEST_TIMEOUT_MS })
    expect(req.timeoutMs).toBe(60000)
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(h.transport.sent[0].json).toEqual({ a: 1 })
    h.transport.sent[0].reply(okReply(5))
    expect(await p).toEqual(ok(5))
  })

  it('an expireAt equal to the current millisecond is valid: timestamp and bearer token', async () => {
    const h = harness()
    // The boundary case of expireAt >= now in prepare: with both equal the token still counts as
    // valid and no renewal is sent.
    h.session('T1', 'R1', h.clock.now)
    void h.net.apiClient.post('/x', {})
    expect(h.transport.sent).toHaveLength(1)
    expect(h.transport.sent[0].req.headers).toMatchObject({ Authorization: 'Bearer T1', timestamp: String(h.clock.now) })
  })

  it('one millisecond later the token is renewed first', async () => {
    const h = harness()
    h.session('T1', 'R1', h.clock.now)
    // Now expireAt is one less than the clock, so the comparison fails. Only the renewal goes out,
    // carrying both stored values, and '/x' is held back until it is answered.
    h.clock.now += 1
    void h.net.apiClient.post('/x', {})
    expect(h.transport.paths()).toEqual(['/api/userDetails/refreshToken'])
    expect(h.transport.sent[0].json).toEqual({ token: 'T1', refreshToken: 'R1' })
  })

  // Without an expireAt the token's age is unknown, and prepare treats that as expired rather than
  // as valid.
  it('with token present but expireAt missing the first request renews', async () => {
    const h = harness()
    h.storage.set('token', 'T1')
    h.storage.set('refreshToken', 'R1')
    const p = h.net.apiClient.post('/x', { q: 1 })
    expect(h.transport.paths()).toEqual(['/api/userDetails/refreshToken'])
    // The triggering request is dispatched with the token taken straight from this grant, without
    // a second expiry check, and its original body { q: 1 } is kept.
    h.transport.sent[0].reply(okReply(grant('T2', 1_800_000_000)))
    await flush()
    expect(h.transport.paths()).toEqual(['/api/userDetails/refreshToken', '/api/x'])
    expect(h.transport.sent[1].req.headers.Authorization).toBe('Bearer T2')
    expect(h.transport.sent[1].json).toEqual({ q: 1 })
    h.transport.sent[1].reply(okReply('done'))
    expect(isSuccess(await p)).toBe(true)
  })

  // The renewal must bypass the gate: sent through apiClient it would queue behind the gate that
  // it alone can open. The toast option is false, so the failure message '登录已过期' is not shown.
  it('the renewal goes through publicClient: no credentials, toast false', async () => {
    const h = harness()
    h.session('T1', 'R1', h.clock.now - 1)
    void h.net.apiClient.post('/x')
    const renewal = h.transport.sent[0]
    expect(renewal.req.headers.Authorization).toBeUndefined()
    expect(renewal.req.headers.timestamp).toBeUndefined()
    renewal.reply(failReply('f000009', '登录已过期'))
    await flush()
    expect(h.feedback.toasts).toEqual([])
  })
})

describe('the renewal gate', () => {
  it('three requests made during a renewal wait, then go out in order with the new token and a fresh timestamp', async () => {
    const h = harness()
    // The session expired one millisecond ago, so the first post closes the gate and becomes the
    // trigger; the three posts after it are queued as jobs.
    h.session('OLD', 'R-OLD', h.clock.now - 1)
    const trigger = h.net.apiClient.post('/a', { n: 0 })
    h.clock.now += 10
    // The clock moves on between the calls so that each waiting request is made at a different
    // time, 15, 20 and 25 ms after the start. A timestamp taken at call time would therefore
    // differ from the one checked below.
    const waiting = [1, 2, 3].map((n) => {
      h.clock.now += 5
      return h.net.apiClient.post('/w' + n, { n })
    })
    await flush()
    // Only the renewal is out while the gate is closed.
    expect(h.transport.paths()).toEqual(['/api/userDetails/refreshToken'])

    h.clock.now += 1000
    const renewedAt = h.clock.now
    const tokenReadsBefore = h.storage.reads.filter((k) => k === 'token').length
    // The lifetime must lie in the future, because the waiting requests go through prepare again
    // and compare the newly stored expireAt with the clock. An expired grant would make the first
    // of them start another renewal.
    h.transport.sent[0].reply(okReply(grant('NEW', Math.floor(renewedAt / 1000) + 7200)))
    await flush()

    // The trigger comes first because it is dispatched before the gate opens; the queue then
    // follows in the order of the calls.
    expect(h.transport.paths()).toEqual(['/api/userDetails/refreshToken', '/api/a', '/api/w1', '/api/w2', '/api/w3'])
    for (const s of h.transport.sent.slice(1)) {
      expect(s.req.headers.Authorization).toBe('Bearer NEW')
      expect(s.req.headers.timestamp).toBe(String(renewedAt))
    }
    // Each waiting request ran the preparation from step 1 (read the storage again).
    expect(h.storage.reads.filter((k) => k === 'token').length - tokenReadsBefore).toBe(3)
    // The new pair has to be stored before the gate opens, as the waiting requests take their
    // token from storage.
    expect(h.storage.data.get('token')).toBe('NEW')
    expect(h.storage.data.get('refreshToken')).toBe('R-NEW')

    // Replies are numbered by sending order: the trigger gets 0 and the waiting requests get 1, 2
    // and 3. A job resolved with another job's reply would show up as a wrong number.
    h.transport.sent.slice(1).forEach((s, i) => s.reply(okReply(i)))
    expect(((await trigger) as { data: number }).data).toBe(0)
    expect(await Promise.all(waiting)).toEqual([1, 2, 3].map((d) => ok(d)))
  })

  it('requests already sent before the gate closed are not affected', async () => {
    const h = harness()
    h.session('T1', 'R1', h.clock.now)
    const early = h.net.apiClient.post('/early')
    // This one millisecond expires the token between the two posts. '/early' has already left with
    // its credentials, and its reply resolves while the renewal is still unanswered.
    h.clock.now += 1
    void h.net.apiClient.post('/late')
    expect(h.transport.paths()).toEqual(['/api/early', '/api/userDetails/refreshToken'])
    h.transport.sent[0].reply(okReply('e'))
    expect(await early).toMatchObject({ data: 'e' })
  })

  // Once the queue has drained the gate must be back in its open state: '/c' finds the valid T2 in
  // storage and is sent directly, with no flush needed after the call.
  it('a request made after the gate opened again does not overtake nor wait', async () => {
    const h = harness()
    h.session('T1', 'R1', h.clock.now - 1)
    void h.net.apiClient.post('/a')
    void h.net.apiClient.post('/b')
    h.transport.sent[0].reply(okReply(grant('T2', Math.floor(h.clock.now / 1000) + 100)))
    await flush()
    void h.net.apiClient.post('/c')
    expect(h.transport.paths()).toEqual(['/api/userDetails/refreshToken', '/api/a', '/api/b', '/api/c'])
  })

  // Uploads share the gate and the queue with JSON posts. The form is built only at send time, and
  // the token is likewise read after the renewal, hence Bearer T2.
  it('postFile waits at the gate like any apiClient request', async () => {
    const h = harness()
    h.session('T1', 'R1', h.clock.now - 1)
    void h.net.apiClient.post('/a')
    void h.net.postFile(file())
    expect(h.transport.sent).toHaveLength(1)
    h.transport.sent[0].reply(okReply(grant('T2', Math.floor(h.clock.now / 1000) + 100)))
    await flush()
    expect(h.transport.paths()).toEqual(['/api/userDetails/refreshToken', '/api/a', '/api/upload/image'])
    expect(h.transport.sent[2].req.headers.Authorization).toBe('Bearer T2')
  })
})

describe('a renewal that fails', () => {
  // Brings a renewal to its failure with one trigger and two requests waiting. The given reply
  // answers the renewal only; w1 and w2 stay pending until a test answers them, so awaiting them
  // earlier would hang.
  async function failingRenewal(reply: HttpReply) {
    const h = harness()
    h.session('OLD', 'R-OLD', h.clock.now - 1)
    const trigger = h.net.apiClient.post('/trigger')
    const w1 = h.net.apiClient.post('/w1')
    const w2 = h.net.apiClient.post('/w2')
    h.transport.sent[0].reply(reply)
    await flush()
    return { h, trigger, w1, w2 }
  }

  it('by a failure code: keys removed, session cleared, trigger never sent, waiting ones go out without credentials', async () => {
    const { h, trigger, w1, w2 } = await failingRenewal(failReply('f000010', '请重新登录'))
    expect([...h.storage.data.keys()]).toEqual([])
    // A null tokenAtCall shows that the token was already gone when onSessionCleared ran. The
    // single entry shows that the waiting requests do not clear the session again.
    expect(h.cleared).toEqual([{ tokenAtCall: null }])
    expect(h.transport.paths()).toEqual(['/api/userDetails/refreshToken', '/api/w1', '/api/w2'])
    // The waiting requests are prepared after the session is cleared, so they find no token and go
    // out bare instead of failing with the trigger.
    for (const s of h.transport.sent.slice(1)) {
      expect(s.req.headers.Authorization).toBeUndefined()
      expect(s.req.headers.timestamp).toBeUndefined()
    }
    expect(await trigger).toEqual({ failed: true, reason: 'renewal', message: '请重新登录' })
    expect(h.feedback.toasts).toEqual([])
    h.transport.sent[1].reply(okReply(1))
    h.transport.sent[2].reply(okReply(2))
    expect(await w1).toMatchObject({ data: 1 })
    expect(await w2).toMatchObject({ data: 2 })
  })

  it('by an HTTP status: "Request 500" from publicClient, session cleared', async () => {
    const { h, trigger } = await failingRenewal(statusReply(500))
    // The toast option covers only envelope messages, so the HTTP error of the renewal is still
    // shown although it was sent with toast false.
    expect(h.feedback.toasts).toEqual(['Request 500'])
    expect(h.cleared).toHaveLength(1)
    expect(h.storage.data.has('token')).toBe(false)
    expect(await trigger).toEqual({ failed: true, reason: 'renewal', status: 500 })
    expect(h.transport.paths()).not.toContain('/api/trigger')
  })

  // On publicClient a 401 only shows its status. The one clearing counted here comes from prepare,
  // which ends the session after any failed renewal, so the session is not cleared twice.
  it('by HTTP 401: publicClient shows "Request 401", and the failed renewal ends the session', async () => {
    const { h, trigger } = await failingRenewal(statusReply(401))
    expect(h.feedback.toasts).toEqual(['Request 401'])
    expect(h.cleared).toHaveLength(1)
    expect(await trigger).toMatchObject({ failed: true, reason: 'renewal', status: 401 })
  })

  it('by a transport error or time-out: nothing shown, session cleared', async () => {
    for (const reason of ['transport', 'timeout'] as const) {
      const { h, trigger } = await failingRenewal({
        kind: 'failure',
        reason,
        error: reason === 'transport' ? 'offline' : undefined,
      })
      expect(h.feedback.toasts).toEqual([])
      expect(h.cleared).toHaveLength(1)
      // The caller sees the reason 'renewal' instead of 'transport' or 'timeout'; the original
      // error survives only as the message, when there is one.
      const f = await trigger
      expect(f).toMatchObject({ failed: true, reason: 'renewal' })
      if (reason === 'transport') expect(f).toMatchObject({ message: 'offline' })
    }
  })

  // The success code alone is not enough: the data must also pass isTokenGrant. Otherwise an empty
  // token would be stored and the trigger sent with it.
  it('a success code without a usable grant counts as failed', async () => {
    const { h, trigger } = await failingRenewal(okReply({ token: '' }))
    expect(h.cleared).toHaveLength(1)
    expect(await trigger).toMatchObject({ failed: true, reason: 'renewal' })
  })

  it('a transport that throws is a transport failure', async () => {
    const h = harness()
    // exchange turns the rejection into a failure reply, so callers get an outcome rather than an
    // exception. The renewal relies on this too, since a rejected renew would skip the callback
    // that opens the gate.
    h.transport.request = () => Promise.reject(new Error('boom'))
    expect(await h.net.publicClient.post('/x')).toEqual({ failed: true, reason: 'transport', message: 'boom' })
  })
})

describe('handling a reply', () => {
  it('a failure code shows its message unless toast is false; the caller gets the envelope either way', async () => {
    const h = harness()
    h.transport.auto = () => failReply('f000123', '验证码错误')
    // Both clients share handleReply, so each contributes one toast: four calls, of which the two
    // with toast false stay silent.
    for (const client of [h.net.apiClient, h.net.publicClient]) {
      const shown = await client.post('/x')
      expect(shown).toEqual({ code: 'f000123', data: null, message: '验证码错误' })
      const hidden = await client.post('/x', {}, { toast: false })
      expect(isEnvelope(hidden) && !isSuccess(hidden)).toBe(true)
    }
    expect(h.feedback.toasts).toEqual(['验证码错误', '验证码错误'])
  })

  it('a success code shows nothing', async () => {
    const h = harness()
    h.transport.auto = () => okReply({ id: 1 })
    await h.net.apiClient.post('/x')
    expect(h.feedback.toasts).toEqual([])
  })

  it('HTTP errors are shown even with toast false', async () => {
    const h = harness()
    h.transport.auto = () => statusReply(500)
    expect(await h.net.apiClient.post('/x', {}, { toast: false })).toEqual({ failed: true, reason: 'status', status: 500 })
    expect(await h.net.publicClient.post('/x', {}, { toast: false })).toEqual({ failed: true, reason: 'status', status: 500 })
    expect(h.feedback.toasts).toEqual(['Request 500', 'Request 500'])
  })

  // Only these two statuses end the session on apiClient. They take the place of the status toast,
  // but the caller still receives the failure.
  it.each([401, 417])('HTTP %i on apiClient: session clearing, no toast, the call fails', async (code) => {
    const h = harness()
    h.session()
    h.transport.auto = () => statusReply(code)
    const out = await h.net.apiClient.post('/x')
    expect(out).toEqual({ failed: true, reason: 'status', status: code })
    expect(h.feedback.toasts).toEqual([])
    expect([...h.storage.data.keys()]).toEqual([])
    // onSessionCleared runs after the keys are removed.
    expect(h.cleared).toEqual([{ tokenAtCall: null }])
  })

  // The same statuses mean nothing for the session here, because publicClient sends no token that
  // they could reject.
  it.each([401, 417])('HTTP %i on publicClient: only the status toast, nothing else changes', async (code) => {
    const h = harness()
    h.session()
    h.transport.auto = () => statusReply(code)
    const out = await h.net.publicClient.post('/x')
    expect(out).toEqual({ failed: true, reason: 'status', status: code })
    expect(h.feedback.toasts).toEqual(['Request ' + code])
    expect(h.storage.data.get('token')).toBe('T1')
    expect(h.cleared).toEqual([])
  })

  it('another HTTP status on apiClient shows "Request " + status and keeps the session', async () => {
    const h = harness()
    h.session()
    h.transport.auto = () => statusReply(502)
    await h.net.apiClient.post('/x')
    expect(h.feedback.toasts).toEqual(['Request 502'])
    expect(h.storage.data.get('token')).toBe('T1')
  })

  // The absence of an answer says nothing about the token, so the session is kept. A message is
  // set only when the transport supplied an error.
  it('a transport error or time-out shows nothing and fails', async () => {
    const h = harness()
    h.session()
    h.transport.auto = () => ({ kind: 'failure', reason: 'timeout' })
    expect(await h.net.apiClient.post('/x')).toEqual({ failed: true, reason: 'timeout' })
    h.transport.auto = () => ({ kind: 'failure', reason: 'transport', error: 'net down' })
    expect(await h.net.publicClient.post('/x')).toEqual({ failed: true, reason: 'transport', message: 'net down' })
    expect(h.feedback.toasts).toEqual([])
    expect(h.cleared).toEqual([])
  })

  it('a 2xx body that is not an envelope is a malformed failure, nothing shown', async () => {
    const h = harness()
    // Each body fails in its own way: text, null, an array, a code that is not a string, and an
    // object with no code. None may reach the caller as an envelope.
    for (const body of ['<html>', null, [1], { code: 1 }, { data: 2 }]) {
      h.transport.auto = () => ({ kind: 'response', status: 200, body })
      const out: ApiOutcome = await h.net.apiClient.post('/x')
      expect(out).toEqual({ failed: true, reason: 'malformed', status: 200 })
    }
    expect(h.feedback.toasts).toEqual([])
  })

  it('an envelope without data or message is completed with data null and message ""', async () => {
    const h = harness()
    h.transport.auto = () => ({ kind: 'response', status: 200, body: { code: 'f000001' } })
    expect(await h.net.apiClient.post('/x')).toEqual({ code: 'f000001', data: null, message: '' })
    expect(h.feedback.toasts).toEqual([])
  })
})

describe('publicClient', () => {
  it('never adds Authorization or timestamp, even with a session, and never renews', async () => {
    const h = harness()
    h.session('T1', 'R1', h.clock.now + 1000)
    h.transport.auto = () => okReply()
    await h.net.publicClient.post('/user/sendSms', { phone: '13800000000' })
    // The token was valid for 1000 ms, so after 5000 ms an apiClient post would renew first.
    // publicClient does not read the token or pass the gate, so both posts go straight out.
    h.clock.now += 5000 // expired now
    await h.net.publicClient.post('/content/getContentInfoByCode', { code: 'law' })
    expect(h.transport.paths()).toEqual(['/api/user/sendSms', '/api/content/getContentInfoByCode'])
    for (const s of h.transport.sent) expect(s.req.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(h.transport.sent[1].req.timeoutMs).toBe(60000)
  })
})

describe('session storage', () => {
  it('stores expireAt in milliseconds: 1700000000 becomes "1700000000000"', () => {
    const h = harness()
    // The grant's seconds are multiplied by 1000 and stored as a string. prepare compares the
    // stored value with a clock in milliseconds, so an unconverted value would look long expired.
    h.net.saveTokenGrant({ token: 'a', refreshToken: 'b', expireAt: 1700000000 })
    expect(Object.fromEntries(h.storage.data)).toEqual({ token: 'a', refreshToken: 'b', expireAt: '1700000000000' })
    expect(h.net.hasSession()).toBe(true)
  })

  it('clearSession removes the three keys then calls onSessionCleared; other keys stay', () => {
    const h = harness()
    h.session()
    // The device number has to outlive a session, since uploads made without one still use it to
    // identify the device.
    h.storage.set('deviceId', 'D1')
    h.net.clearSession()
    expect(Object.fromEntries(h.storage.data)).toEqual({ deviceId: 'D1' })
    expect(h.cleared).toEqual([{ tokenAtCall: null }])
    expect(h.net.hasSession()).toBe(false)
  })

  it('hasSession is false for an empty token', () => {
    const h = harness()
    h.storage.set('token', '')
    expect(h.net.hasSession()).toBe(false)
  })
})

function file(): LocalFile {
  // The blob holds four bytes, matching the declared size of 4, which the multipart test checks
  // again on the form part.
  const blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
  return { path: 'blob:x', blob, name: 'photo.png', type: 'image/png', size: 4 }
}

describe('postFile', () => {
  it('sends multipart with the field "file" and the session credentials', async () => {
    const h = harness()
    h.session('T1')
    const p = h.net.postFile(file())
    const { req } = h.transport.sent[0]
    expect(req.url).toBe('/api/upload/image')
    expect(req.method).toBe('POST')
    expect(req.timeoutMs).toBe(60000)
    expect(req.headers.Authorization).toBe('Bearer T1')
    expect(req.headers.timestamp).toBe(String(h.clock.now))
    expect(req.headers['Content-Type']).toBeUndefined() // the boundary is set by the HTTP stack
    expect(req.body).toBeInstanceOf(FormData)
    // Passing the name to append is what makes the part a File called 'photo.png'; a bare Blob
    // would get the default name 'blob'.
    const part = (req.body as FormData).get('file') as File
    expect(part.name).toBe('photo.png')
    expect(part.size).toBe(4)
    h.transport.sent[0].reply(okReply({ fileurl: '/uploads/abc.png' }))
    const out = await p
    expect(isSuccess(out) && out.data.fileurl).toBe('/uploads/abc.png')
  })

  it('without a session proves the device: its number with its secret, and nothing when the secret is missing', async () => {
    const h = harness()
    h.storage.set('deviceId', 'DEV-1')
    void h.net.postFile(file())
    // File payloads add no content headers and there is no token, so this empty object shows that
    // a device number without its secret is left out entirely.
    expect(h.transport.sent[0].req.headers).toEqual({})
    h.storage.set('deviceSecret', 'SECRET-1')
    void h.net.postFile(file())
    expect(h.transport.sent[1].req.headers).toEqual({ 'X-Equipment-No': 'DEV-1', 'X-Equipment-Secret': 'SECRET-1' })
  })

  // The failure code leaves the session in place, so the second upload still carries it and the
  // 401 is what clears it. Uploads take no toast option, so their failure messages are always
  // shown.
  it('has the same reply handling: 401 clears the session, failure codes are shown', async () => {
    const h = harness()
    h.session()
    h.transport.auto = () => failReply('f000300', '图片过大')
    await h.net.postFile(file())
    expect(h.feedback.toasts).toEqual(['图片过大'])
    h.transport.auto = () => statusReply(401)
    expect(await h.net.postFile(file())).toEqual({ failed: true, reason: 'status', status: 401 })
    expect(h.cleared).toHaveLength(1)
  })

  it('postMedia goes to /upload/media', () => {
    const h = harness()
    void h.net.postMedia(file())
    expect(h.transport.paths()).toEqual(['/api/upload/media'])
  })
})
