/*
 * Exercises the request layer without touching the network. Pure helpers run against small tables
 * of inputs and expected results, while the renewal gate and the fetch transport are driven step
 * by step and judged by what they ran or returned. The transport cases swap the global fetch for a
 * stub and restore it after each case. The last test hands fakes to configureNet first, because
 * the singletons throw until that call has been made, and then follows a token from storage into a
 * request header.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isEnvelope, isSuccess, type ApiOutcome } from './envelope'
import { addressPrefix } from './prefix'
import { pageBody } from './paging'
import { RenewalGate } from './gate'
import { fetchTransport } from './transport'
import * as net from './index'
import { FakeTransport, MemoryStorage, okReply, FakeFeedback } from '@/testing'

describe('envelope', () => {
  // The two flags are separate questions: an empty code is still text, so it counts as an envelope
  // but not as a success, and a failure is neither.
  it.each<[ApiOutcome, boolean, boolean]>([
    [{ code: 's000000', data: 1, message: '' }, true, true],
    [{ code: 'success', data: null, message: '' }, true, true],
    [{ code: 'f000201', data: null, message: '已被接受' }, true, false],
    [{ code: '', data: null, message: '' }, true, false],
    [{ failed: true, reason: 'timeout' }, false, false],
  ])('%j: envelope %s, success %s', (o, env, success) => {
    expect(isEnvelope(o)).toBe(env)
    expect(isSuccess(o)).toBe(success)
  })
})

describe('addressPrefix', () => {
  // The web target gets the relative prefix in development alone. The last row ends its base in a
  // slash, which is stripped first so that the result has no "//api".
  it.each([
    ['development', 'web', 'https://b.example', '/api'],
    ['development', 'app', 'https://b.example', 'https://b.example/api'],
    ['production', 'web', 'https://b.example', 'https://b.example/api'],
    ['production', 'app', 'https://b.example/', 'https://b.example/api'],
  ] as const)('%s %s %s -> %s', (mode, target, base, prefix) => {
    expect(addressPrefix(mode, target, base)).toBe(prefix)
  })
})

describe('pageBody', () => {
  // The index starts at 1, so page 3 of size 10 skips (3 - 1) * 10 = 20 rows.
  it.each([
    [1, 10, { offset: 0, limit: 10 }],
    [2, 10, { offset: 10, limit: 10 }],
    [3, 10, { offset: 20, limit: 10 }],
    [4, 5, { offset: 15, limit: 5 }],
  ])('page %i of %i', (i, size, body) => expect(pageBody(i, size)).toEqual(body))
})

describe('RenewalGate', () => {
  it('holds jobs while closed and releases them in order; a released job may close it again', () => {
    const gate = new RenewalGate<string>()
    const ran: string[] = []
    let closeOn = ''
    // closeOn is read when a job runs, not when run is created, so setting it later changes what
    // this same callback does.
    const run = (j: string) => {
      ran.push(j)
      if (j === closeOn) gate.close()
    }
    gate.admit('a', run)
    gate.close()
    for (const j of ['b', 'c', 'd']) gate.admit(j, run)
    expect(ran).toEqual(['a'])
    closeOn = 'b'
    // Running b closes the gate from inside the release loop, whose condition then fails, so c and
    // d stay queued.
    gate.open(run)
    expect(ran).toEqual(['a', 'b'])
    expect(gate.size).toBe(2)
    gate.admit('e', run) // made later: behind c and d
    // b has already run, so no remaining job matches closeOn and the queue drains completely.
    gate.open(run)
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(gate.isClosed).toBe(false)
  })
})

describe('fetchTransport', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('posts the request and parses a JSON reply', async () => {
    const fetchMock = vi.fn(async () => new Response('{"code":"s0","data":1,"message":""}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const reply = await fetchTransport.request({
      method: 'POST',
      url: '/api/x',
      headers: { a: 'b' },
      body: '{}',
      timeoutMs: 1000,
    })
    expect(reply).toEqual({ kind: 'response', status: 200, body: { code: 's0', data: 1, message: '' } })
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast through unknown.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/x')
    expect(init).toMatchObject({ method: 'POST', headers: { a: 'b' }, body: '{}' })
    expect(init.signal).toBeInstanceOf(AbortSignal)
  })

  it('hands a non-JSON body over as text, an empty one as null', async () => {
    vi.stubGlobal('fetch', async () => new Response('<html>', { status: 200 }))
    expect(await fetchTransport.request({ method: 'GET', url: '/', headers: {}, timeoutMs: 1000 })).toEqual({
      kind: 'response',
      status: 200,
      body: '<html>',
    })
    // A 401 is still a response here: the transport reports the status and leaves its meaning to
    // the caller.
    vi.stubGlobal('fetch', async () => new Response(null, { status: 401 }))
    expect(await fetchTransport.request({ method: 'POST', url: '/', headers: {}, timeoutMs: 1000 })).toEqual({
      kind: 'response',
      status: 401,
      body: null,
    })
  })

  it('aborts after timeoutMs and reports a time-out', async () => {
    // This fetch settles only when its signal aborts, so the test would hang if the transport did
    // not pass the signal on.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    const reply = await fetchTransport.request({ method: 'POST', url: '/', headers: {}, timeoutMs: 20 })
    expect(reply).toEqual({ kind: 'failure', reason: 'timeout' })
  })

  it('reports a network error as a transport failure', async () => {
    // The rejection comes before the timer fires, so the same catch block reports a transport
    // error with its message.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await fetchTransport.request({ method: 'POST', url: '/', headers: {}, timeoutMs: 1000 })).toEqual({
      kind: 'failure',
      reason: 'transport',
      error: 'Failed to fetch',
    })
  })
})

describe('configureNet and the singletons', () => {
  it('route through the configured transport, storage and feedback', async () => {
    const transport = new FakeTransport()
    transport.auto = () => okReply('x')
    const storage = new MemoryStorage()
    const feedback = new FakeFeedback()
    let cleared = 0
    net.configureNet({
      transport,
      storage,
      feedback,
      prefix: 'https://b.example/api',
      onSessionCleared: () => cleared++,
      // The clock stands at 5000 ms, so a grant expiring at second 6, stored as 6000, still has
      // 1000 ms left.
      now: () => 5000,
    })
    expect(net.getTransport()).toBe(transport)
    expect(net.hasSession()).toBe(false)
    net.saveTokenGrant({ token: 'T', refreshToken: 'R', expireAt: 6 })
    expect(storage.data.get('expireAt')).toBe('6000')
    await net.apiClient.post('/a', { b: 1 })
    await net.publicClient.post('/c')
    // Comparing the whole list also proves that no renewal request was sent before or between the
    // two calls.
    expect(transport.sent.map((s) => [s.req.url, s.req.headers.Authorization])).toEqual([
      ['https://b.example/api/a', 'Bearer T'],
      ['https://b.example/api/c', undefined],
    ])
    net.clearSession()
    expect(cleared).toBe(1)
    expect(net.hasSession()).toBe(false)
    expect(net.REQUEST_TIMEOUT_MS).toBe(60000)
    expect(net.pageBody(2, 10)).toEqual({ offset: 10, limit: 10 })
  })
})
