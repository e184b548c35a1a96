/*
 * Runs buses against a NATS server started for the suite and checks delivery, refusal of malformed
 * messages, closing and reconnecting from the outside. Most tests open two buses, because a bus
 * drops what carries its own process id, so a second one has to witness a publish. The usual order
 * is to subscribe an inbox, flush so that the server knows the subscription, publish, then wait on
 * the inbox. Buses from the helper write to one shared log and are closed after each test. Raw
 * connections put text on a subject without the bus's encoding.
 */
import { connect } from '@nats-io/transport-node'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type TestNats, startNatsServer } from '../testing/nats.ts'
import type { Bus, BusKind, BusMessages } from './index.ts'
import { BusUnreachableError, openBus } from './index.ts'
import { connectNatsBus, subjectOf } from './nats.ts'

/** Log lines, and a wait for the one a test expects. */
function captureLog() {
  const lines: string[] = []
  return {
    lines,
    info: (msg: string) => lines.push(msg),
    error: (msg: string) => lines.push(msg),
  }
}

/** What a subscription received, with waits for what comes next. */
function inbox<K extends BusKind>() {
  const got: { message: BusMessages[K]; from: string }[] = []
  // Index of the next message to hand out. Taken messages stay in the list, so a test can still
  // count every delivery afterwards.
  let taken = 0
  // The count is the total since the inbox was made, not how many more to wait for. It polls every
  // 10 ms, returns at once when enough have arrived, and throws with the count reached once the
  // deadline passes.
  async function until(count: number, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (got.length < count) {
      if (Date.now() > deadline) throw new Error(`${got.length} of ${count} messages within ${timeoutMs} ms`)
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }
  return {
    got,
    handler: (message: BusMessages[K], from: string) => void got.push({ message, from }),
    until,
    /** The first message not taken yet. */
    async next(): Promise<{ message: BusMessages[K]; from: string }> {
      // After two calls taken is 2, so the third waits for a total of 3 and returns index 2. Await
      // one call before starting the next, since taken moves on only after the wait.
      await until(taken + 1)
      return got[taken++]
    },
  }
}

/** Once the server has the buses' subscriptions, a publish from elsewhere reaches them. */
const subscribed = (...buses: Bus[]) => Promise.all(buses.map((b) => b.flush()))

describe('the NATS bus', () => {
  let nats: TestNats
  let buses: Bus[] = []
  const log = captureLog()

  beforeAll(async () => {
    nats = await startNatsServer()
  })
  afterAll(() => nats.stop())
  // The log is emptied after the buses close, as closing may itself write to it. Setting the
  // length clears the same array the buses write to; a new array would leave them logging into the
  // old one.
  afterEach(async () => {
    await Promise.all(buses.map((b) => b.close()))
    buses = []
    log.lines.length = 0
  })

  async function bus(): Promise<Bus> {
    // A retry every 50 ms instead of the default 1000 keeps the restart test short.
    const b = await connectNatsBus({ servers: [nats.url], log, reconnectWaitMs: 50 })
    // Registered for closing after the test. A test may close its bus earlier, since a second
    // close skips the draining.
    buses.push(b)
    return b
  }

  // Indexing the mapped type by BusKind gives a union with one member per kind, so the compiler
  // rejects a message of one kind under the name of another. The userId picks the subject to
  // subscribe to: for a call it is the receiving process, the same value as the message's "to",
  // and without it the subject is the kind's shared one.
  const cases: { [K in BusKind]: { kind: K; message: BusMessages[K]; userId?: string } }[BusKind][] = [
    { kind: 'frame', message: { userId: 'dev-1', frame: '{"ev":"messages","batch":[]}' }, userId: 'dev-1' },
    { kind: 'alert', message: { userIds: ['dev-1', 'dev-2'], frame: '{"ev":"messages","batch":[]}' } },
    { kind: 'revoke', message: { userId: 'dev-1' } },
    { kind: 'sockets', message: { users: { 'dev-1': [1700000000000] }, full: true, hello: false } },
    { kind: 'sockets', message: { users: {}, addresses: { '10.0.0.1': 3, '::1': 0 }, full: false, hello: false } },
    {
      kind: 'call',
      message: {
        to: 'proc-1',
        callId: 'call-1',
        callee: 'dev-1',
        act: 'ring',
        caller: 'dev-2',
        type: 2,
        nick: '求救者',
        avatar: '',
      },
      userId: 'proc-1',
    },
    {
      kind: 'call',
      message: { to: 'proc-1', callId: 'call-1', callee: 'dev-1', act: 'hangup', reason: 'media' },
      userId: 'proc-1',
    },
  ]

  it.each(cases)('carries a $kind message both ways, naming its sender', async ({ kind, message, userId }) => {
    const [a, b] = [await bus(), await bus()]
    const [atA, atB] = [inbox(), inbox()]
    a.subscribe(kind, atA.handler, userId)
    b.subscribe(kind, atB.handler, userId)
    await subscribed(a, b)
    a.publish(kind, message)
    expect(await atB.next()).toEqual({ message, from: a.processId })
    b.publish(kind, message)
    expect(await atA.next()).toEqual({ message, from: b.processId })
    // The server also sends A's publish back to A's own subscription. By now that copy has come
    // and been dropped by process id, so only B's message counts.
    expect(atA.got).toHaveLength(1)
  })

  it('never hands a process its own messages', async () => {
    const [a, b] = [await bus(), await bus()]
    const [atA, atB] = [inbox<'revoke'>(), inbox<'revoke'>()]
    a.subscribe('revoke', atA.handler)
    b.subscribe('revoke', atB.handler)
    await subscribed(a, b)
    a.publish('revoke', { userId: 'own' })
    await atB.next()
    // B's message reaches A after A's own would have: the server queued that one first.
    b.publish('revoke', { userId: 'from-b' })
    await atA.next()
    // Had A's own message been handed over, the list would read own, from-b.
    expect(atA.got.map((g) => g.message.userId)).toEqual(['from-b'])
  })

  it('gives every user id a subject of its own, dots and wildcards included', async () => {
    const [a, b] = [await bus(), await bus()]
    // Left unencoded, the star and the angle bracket would act as wildcards and the dot would
    // split the subject into two tokens. As base64url, "a" becomes YQ, "a.b" becomes YS5i and the
    // star becomes Kg, which match only themselves.
    const ids = ['a', 'a.b', '*', '>', 'a b', '设备']
    const boxes = ids.map((id) => {
      const box = inbox<'frame'>()
      b.subscribe('frame', box.handler, id)
      return box
    })
    await subscribed(b)
    for (const id of ids) a.publish('frame', { userId: id, frame: `to ${id}` })
    for (const [i, box] of boxes.entries()) expect((await box.next()).message.frame).toBe(`to ${ids[i]}`)
    // The waits above prove only that a first message came to each box. This pause gives a stray
    // second one time to arrive before the counts are compared.
    await new Promise((r) => setTimeout(r, 100))
    expect(boxes.map((box) => box.got.length)).toEqual(ids.map(() => 1))
  })

  it('stops a subscription on unsubscribe', async () => {
    const [a, b] = [await bus(), await bus()]
    const [gone, kept] = [inbox<'revoke'>(), inbox<'revoke'>()]
    const unsubscribe = b.subscribe('revoke', gone.handler)
    // The control: it listens on the same subject, so its message arriving shows that the publish
    // did reach this bus.
    b.subscribe('revoke', kept.handler)
    unsubscribe()
    await subscribed(b)
    a.publish('revoke', { userId: 'x' })
    await kept.next()
    expect(gone.got).toEqual([])
  })

  it('drops a bad message with a log line and goes on', async () => {
    const b = await bus()
    const box = inbox<'frame'>()
    b.subscribe('frame', box.handler, 'dev-1')
    const sockets = inbox<'sockets'>()
    b.subscribe('sockets', sockets.handler)
    await subscribed(b)
    const raw = await connect({ servers: nats.url })
    const subject = subjectOf('frame', 'dev-1')
    // Each entry breaks one thing: the JSON itself, an array for the object, no sender, text for
    // the message, an empty user id, one of 65 characters, and a number for the frame.
    const bad = [
      'not json',
      '[1,2]',
      '{"m":{"userId":"dev-1","frame":"x"}}',
      '{"from":"p","m":"text"}',
      '{"from":"p","m":{"userId":"","frame":"x"}}',
      `{"from":"p","m":{"userId":"${'d'.repeat(65)}","frame":"x"}}`,
      '{"from":"p","m":{"userId":"dev-1","frame":7}}',
    ]
    for (const text of bad) raw.publish(subject, text)
    raw.publish(subjectOf('sockets', null), '{"from":"p","m":{"users":{"dev-1":["soon"]},"full":true,"hello":false}}')
    // Sent last on the same connection, so when it arrives the bad ones before it have already
    // been handled and logged, and no further wait is needed.
    raw.publish(subject, '{"from":"p","m":{"userId":"dev-1","frame":"good"}}')
    await raw.drain()
    expect((await box.next()).message.frame).toBe('good')
    expect(box.got).toHaveLength(1)
    expect(log.lines.filter((l) => l.startsWith('bus: dropped a bad frame message'))).toHaveLength(bad.length)
    expect(sockets.got).toEqual([])
    expect(log.lines.filter((l) => l.startsWith('bus: dropped a bad sockets message'))).toHaveLength(1)
  })

  it('drops a call step that is not one, with a log line', async () => {
    const b = await bus()
    const box = inbox<'call'>()
    b.subscribe('call', box.handler, 'proc-1')
    await subscribed(b)
    const raw = await connect({ servers: nats.url })
    // The given fields are spread last, so they can replace a default, as the empty callee below
    // does, or add to it.
    const step = (m: Record<string, unknown>) =>
      JSON.stringify({ from: 'p', m: { to: 'proc-1', callId: 'call-1', callee: 'dev-1', ...m } })
    const bad = [
      step({ act: 'transfer' }),
      step({ act: 'ring', type: 2, nick: '', avatar: '' }),
      step({ act: 'ring', caller: 'dev-2', type: 3, nick: '', avatar: '' }),
      step({ act: 'ring', caller: 'dev-2', type: 1, nick: 'n'.repeat(2049), avatar: '' }),
      step({ act: 'hangup', reason: 'r'.repeat(33) }),
      step({ act: 'signal', signal: 'v=0' }),
      step({ act: 'accept', callee: '' }),
      JSON.stringify({ from: 'p', m: { callId: 'call-1', callee: 'dev-1', act: 'accept' } }),
    ]
    for (const text of bad) raw.publish(subjectOf('call', 'proc-1'), text)
    // The extra field must not reach the handler: the comparison below fails on a key it does not
    // name.
    raw.publish(subjectOf('call', 'proc-1'), step({ act: 'accept', extra: 'dropped' }))
    await raw.drain()
    expect((await box.next()).message).toEqual({ to: 'proc-1', callId: 'call-1', callee: 'dev-1', act: 'accept' })
    expect(box.got).toHaveLength(1)
    expect(log.lines.filter((l) => l.startsWith('bus: dropped a bad call message'))).toHaveLength(bad.length)
  })

  it('logs a handler that throws and hands it the next message', async () => {
    const [a, b] = [await bus(), await bus()]
    let calls = 0
    b.subscribe('revoke', ({ userId }) => {
      calls++
      if (userId === 'boom') throw new Error('handler broke')
    })
    // A second subscription to the same subject shows that the throw does not keep the message
    // from other handlers. Waiting for two also covers the message after the failure.
    const after = inbox<'revoke'>()
    b.subscribe('revoke', after.handler)
    await subscribed(b)
    a.publish('revoke', { userId: 'boom' })
    a.publish('revoke', { userId: 'fine' })
    await after.until(2)
    expect(calls).toBe(2)
    expect(log.lines).toContain('bus: handling a revoke message failed: handler broke')
  })

  it('delivers what was published just before close', async () => {
    const [a, b] = [await bus(), await bus()]
    const box = inbox<'revoke'>()
    b.subscribe('revoke', box.handler)
    await subscribed(b)
    for (let i = 0; i < 100; i++) a.publish('revoke', { userId: `u${i}` })
    // Closing drains the connection, which sends what is still buffered. Closing without that
    // could lose part of the 100 messages.
    await a.close()
    await box.until(100)
    // The client throws on a closed connection; the bus turns that into a log line, so the
    // publisher sees no exception.
    a.publish('revoke', { userId: 'after close' })
    expect(log.lines.some((l) => l.startsWith('bus: sending a revoke message failed'))).toBe(true)
  })

  it('reconnects after the server restarts, says so, and delivers again', async () => {
    const [a, b] = [await bus(), await bus()]
    const box = inbox<'frame'>()
    b.subscribe('frame', box.handler, 'dev-1')
    // The handlers are registered before the restart, or a quick reconnect could pass unnoticed
    // and the wait would never end.
    const back = Promise.all([a, b].map((x) => new Promise<void>((resolve) => x.onReconnect(resolve))))
    await nats.restart()
    await back
    // Each bus subscribes again as it reconnects; the other may be back first.
    await subscribed(a, b)
    a.publish('frame', { userId: 'dev-1', frame: 'after the restart' })
    expect((await box.next()).message.frame).toBe('after the restart')
    expect(log.lines.some((l) => l.startsWith('bus: lost the NATS server'))).toBe(true)
    expect(log.lines.some((l) => l.startsWith('bus: back on the NATS server'))).toBe(true)
  })
})

describe('opening the bus', () => {
  it('fails clearly, without the credentials, when no server answers', async () => {
    // Mapping success to null and a rejection to its error makes an unexpected connection fail the
    // checks below. The password is passed only to prove that it stays out of the message.
    const error = await openBus({ servers: ['nats://127.0.0.1:1'], user: 'orvane', pass: 's3cret' }, captureLog()).then(
      () => null,
      (e: Error) => e,
    )
    expect(error).toBeInstanceOf(BusUnreachableError)
    expect(error?.message).toMatch(/^cannot reach the NATS server at nats:\/\/127\.0\.0\.1:1: /)
    expect(error?.message).not.toContain('s3cret')
  })

  it('signs in with the token a server requires, and is refused without it', async () => {
    const guarded = await startNatsServer({ token: 'orvane-bus-token' })
    try {
      const refused = await openBus({ servers: [guarded.url] }, captureLog()).then(
        () => null,
        (e: Error) => e,
      )
      expect(refused?.message).toMatch(/^cannot reach the NATS server at .*: Authorization Violation/i)
      // These buses are not made by the helper above, so the test closes them itself before
      // stopping its own server.
      const [a, b] = await Promise.all(
        [0, 1].map(() => openBus({ servers: [guarded.url], token: 'orvane-bus-token' }, captureLog())),
      )
      const box = inbox<'revoke'>()
      b.subscribe('revoke', box.handler)
      await subscribed(b)
      a.publish('revoke', { userId: 'signed-in' })
      expect((await box.next()).message.userId).toBe('signed-in')
      await Promise.all([a.close(), b.close()])
    } finally {
      await guarded.stop()
    }
  })

  it('is in-process without servers: nothing is sent, nothing comes back', async () => {
    const local = await openBus({ servers: [] }, captureLog())
    let heard = false
    // The subscriber is on the publishing bus itself, so this keeps the rule of the NATS bus: a
    // process does not hear its own messages.
    local.subscribe('revoke', () => (heard = true))
    local.publish('revoke', { userId: 'x' })
    await local.close()
    expect(heard).toBe(false)
  })
})
