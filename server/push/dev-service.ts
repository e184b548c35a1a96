import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'

/**
 * Development stand-in for a browser's push service, on the backend's own loopback port. It hands
 * out subscriptions (an endpoint with the keys the message is encrypted to, as a push service and
 * the browser do together), takes what the backend sends there like a real service: checks the
 * VAPID signature against the backend's key and decrypts the payload (RFC 8291, aes128gcm), and
 * keeps the plain messages in the subscription's inbox (GET .../inbox/:id), from where a DevTools
 * client can deliver them to the browser's service worker (ServiceWorker.deliverPushMessage).
 */

/** What a browser keeps of its subscription to decrypt with. */
export interface DevKeys {
  ecdh: crypto.ECDH
  auth: Buffer
}

interface DevSubscription extends DevKeys {
  inbox: string[]
  waiting: (() => void)[]
}

export interface DevPushOptions {
  /** The backend's VAPID public key (base64url): a message signed with another key is refused. */
  vapidPublicKey: string
  /** Answers every message to this subscription with the status, for tests of the sender. */
  answers?: Map<string, number[]>
}

export const DEV_PUSH_PREFIX = '/api/dev-push'
const MAX_SUBSCRIPTIONS = 10_000
const MAX_INBOX = 100
const MAX_WAIT_MS = 25_000

export function registerDevPushService(app: FastifyInstance, options: DevPushOptions): void {
  const subscriptions = new Map<string, DevSubscription>()

  app.post(`${DEV_PUSH_PREFIX}/subscriptions`, async (request, reply) => {
    if (subscriptions.size >= MAX_SUBSCRIPTIONS) return reply.code(503).send({ error: 'too many subscriptions' })
    const { id, keys, subscription } = newDevSubscription(`http://127.0.0.1:${request.socket.localPort}`)
    subscriptions.set(id, { ...keys, inbox: [], waiting: [] })
    return subscription
  })

  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: 8192 }, (_req, body, done) =>
    done(null, body),
  )

  // The body is encrypted, its Content-Encoding ours to undo, not the request decompression's.
  app.post<{ Params: { id: string } }>(`${DEV_PUSH_PREFIX}/p/:id`, { decompress: false }, async (request, reply) => {
    const sub = subscriptions.get(request.params.id)
    if (!sub) return reply.code(410).send()
    const planned = options.answers?.get(request.params.id)?.shift()
    if (planned !== undefined) return reply.code(planned).send()
    const audience = `http://${request.headers.host ?? ''}`
    const signed = checkVapid(String(request.headers.authorization ?? ''), options.vapidPublicKey, audience)
    if (signed !== null) return reply.code(401).send({ error: signed })
    if (request.headers['content-encoding'] !== 'aes128gcm' || !Buffer.isBuffer(request.body)) {
      return reply.code(415).send({ error: 'aes128gcm body expected' })
    }
    const plain = decrypt(request.body, sub)
    if (plain === null) return reply.code(400).send({ error: 'cannot decrypt' })
    if (sub.inbox.length >= MAX_INBOX) sub.inbox.shift()
    sub.inbox.push(plain)
    for (const w of sub.waiting.splice(0)) w()
    return reply.code(201).send()
  })

  // The messages received since the last call; waits up to `wait` ms for one.
  app.get<{ Params: { id: string }; Querystring: { wait?: string } }>(`${DEV_PUSH_PREFIX}/inbox/:id`, async (request, reply) => {
    const sub = subscriptions.get(request.params.id)
    if (!sub) return reply.code(404).send({ error: 'no such subscription' })
    const wait = Math.min(Math.max(Number(request.query.wait) || 0, 0), MAX_WAIT_MS)
    if (sub.inbox.length === 0 && wait > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait)
        sub.waiting.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
    return { messages: sub.inbox.splice(0) }
  })
}

/** A subscription at the stand-in at `origin`: its id, the keys kept, and what the browser is given. */
export function newDevSubscription(origin: string) {
  const id = crypto.randomBytes(16).toString('base64url')
  const ecdh = crypto.createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = crypto.randomBytes(16)
  return {
    id,
    keys: { ecdh, auth } satisfies DevKeys,
    subscription: {
      endpoint: `${origin}${DEV_PUSH_PREFIX}/p/${id}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  }
}

/** Why the Authorization header is not a valid VAPID signature (RFC 8292) by `publicKey`, or null. */
export function checkVapid(header: string, publicKey: string, audience: string): string | null {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header)
  if (!match) return 'no vapid authorization'
  const [, token, k] = match
  if (k !== publicKey) return 'signed with another key'
  const [head, body, signature] = token.split('.')
  const raw = Buffer.from(k, 'base64url')
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!valid) return 'bad signature'
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  const now = Date.now() / 1000
  if (claims.aud !== audience) return `audience ${claims.aud} is not ${audience}`
  if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600) return 'expired or too long'
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'no contact'
  return null
}

/** RFC 8291 with one aes128gcm record (RFC 8188); null when it does not decrypt. */
export function decrypt(body: Buffer, sub: DevKeys): string | null {
  try {
    const salt = body.subarray(0, 16)
    const idLength = body[20]
    const senderKey = body.subarray(21, 21 + idLength)
    const cipher = body.subarray(21 + idLength)
    const shared = sub.ecdh.computeSecret(senderKey)
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderKey])
    const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, sub.auth, keyInfo, 32))
    const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
    const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
    decipher.setAuthTag(cipher.subarray(cipher.length - 16))
    const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
    // The last record ends with the delimiter 2 and any zero padding.
    let end = padded.length - 1
    while (end >= 0 && padded[end] === 0) end--
    if (padded[end] !== 2) return null
    return padded.subarray(0, end).toString('utf8')
  } catch {
    return null
  }
}
