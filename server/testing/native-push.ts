// Loopback stand-ins for the phone apps' push services, FCM (HTTP v1 with its OAuth2 token exchange)
// and APNs (HTTP/2, cleartext here), with keys made for the tests. Each checks the credential the
// backend sends against the test key, records what arrives, and answers as planned per device token.
import { createPublicKey, generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto'
import http from 'node:http'
import http2 from 'node:http2'
import type { AddressInfo } from 'node:net'

const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }) as string
const FCM_KEY = pem(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)
const APNS_KEY = pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey)

export const FCM_TEST = { projectId: 'orvane-test', clientEmail: 'push@orvane-test.iam.gserviceaccount.com' }
export const APNS_TEST = { keyId: 'KEY1234567', teamId: 'TEAM123456', bundleId: 'app.orvane.rescue' }

/** The backend's settings for both stand-ins; the keys' line breaks as "\n", as an environment often has them. */
export function nativePushEnv(fcm: { url: string } | null, apns: { url: string } | null): Record<string, string> {
  // Spreading null adds nothing, so a service passed as null leaves its settings out. Only the FCM
  // key has its line breaks escaped; the APNs key keeps real ones.
  return {
    ...(fcm && {
      FCM_PROJECT_ID: FCM_TEST.projectId,
      FCM_CLIENT_EMAIL: FCM_TEST.clientEmail,
      FCM_PRIVATE_KEY: FCM_KEY.replace(/\n/g, '\\n'),
      FCM_TOKEN_URL: `${fcm.url}/token`,
      FCM_API_URL: fcm.url,
    }),
    ...(apns && {
      APNS_KEY_ID: APNS_TEST.keyId,
      APNS_TEAM_ID: APNS_TEST.teamId,
      APNS_PRIVATE_KEY: APNS_KEY,
      APNS_API_URL: apns.url,
    }),
  }
}

/** A device token of the shape each service gives. */
export const fcmToken = () => `${randomBytes(11).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`
export const apnsToken = () => randomBytes(32).toString('hex')

/** A planned answer to the next send to a token: a status and the service's error body; status 0 never answers. */
export interface Planned {
  status: number
  /**
   * FCM sends this whole, or {} when absent; APNs sends only its `reason`.
   */
  body?: object
}

interface Recorder<T> {
  /**
   * Holds accepted sends only: one met with a planned answer or refused is not added.
   */
  received: T[]
  /** What arrived for the token, waiting up to `waitMs` for the first. */
  forToken(token: string, waitMs?: number): Promise<T[]>
  /** Answers the next sends to the token so, in order. */
  plan(token: string, answers: Planned[]): void
  close(): Promise<void>
}

function recorder<T extends { token: string }>(): Omit<Recorder<T>, 'close'> & {
  record(item: T): void
  next(token: string): Planned | undefined
} {
  const received: T[] = []
  const planned = new Map<string, Planned[]>()
  let waiters: (() => void)[] = []
  return {
    received,
    record(item) {
      received.push(item)
      // Wakes every waiter, whatever its token; each looks for its own sends again and rejoins the
      // new list if there are none.
      const w = waiters
      waiters = []
      for (const wake of w) wake()
    },
    // Takes the answer off the queue; undefined, with no plan or a used-up one, means the send is
    // accepted.
    next: (token) => planned.get(token)?.shift(),
    // Replaces any earlier plan for the token. The copy keeps `next` from emptying the caller's
    // array.
    plan: (token, answers) => void planned.set(token, [...answers]),
    async forToken(token, waitMs = 3000) {
      const until = Date.now() + waitMs
      const mine = () => received.filter((r) => r.token === token)
      // Ends at the first send for the token or at the deadline, and then gives an empty list
      // instead of throwing. A test expecting two sends may get just one here.
      while (mine().length === 0 && Date.now() < until) {
        await new Promise<void>((wake) => {
          waiters.push(wake)
          setTimeout(wake, until - Date.now())
        })
      }
      return mine()
    },
  }
}

/** Checks a compact JWS against the key; its header and claims, or why not. */
function checkJwt(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256') {
  const [head, body, signature] = jwt.split('.')
  if (!head || !body || !signature) return null
  // The signature covers the encoded text, not the decoded JSON. ES256 signatures in a JWS are the
  // two raw numbers side by side, while Node expects DER unless told otherwise.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  )
  if (!ok) return null
  // Parsed only after the signature holds, so a garbled token gives null, not a parse error.
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>
  // The caller fixes the algorithm; the header must name the same one.
  return header.alg === alg ? { header, claims } : null
}

export interface FcmSend {
  token: string
  projectId: string
  message: Record<string, unknown> & { data: { message: string } }
}

export interface FcmStandIn extends Recorder<FcmSend> {
  url: string
  /** Access tokens handed out; `revoke` makes the service refuse them (401) from now on. */
  accessTokens: string[]
  revoke(): void
}

/**
 * The backend first trades a signed assertion for an access token at /token, then sends with it. A
 * send passes the path check, then the access token, then the plan, so a 401 leaves a planned
 * answer queued for the retry.
 */
export async function startFcmStandIn(): Promise<FcmStandIn> {
  const key = createPublicKey(FCM_KEY)
  const rec = recorder<FcmSend>()
  const accessTokens: string[] = []
  // Tokens accepted now; `accessTokens` keeps the full list even after a revoke, so tests can
  // count the exchanges.
  const valid = new Set<string>()
  // Known only after listening; the handler reads it per request to check the assertion's
  // audience.
  let url = ''

  const server = http.createServer((req, res) => {
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk.toString()))
    req.on('end', () => {
      const answer = (status: number, body: object) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text)
        const jwt = checkJwt(form.get('assertion') ?? '', key, 'RS256')
        const c = jwt?.claims
        // JWT times are in seconds. The issue time may lie up to 5 seconds ahead: at 1000, 1005
        // passes and 1006 does not. A missing time becomes NaN, fails the comparison and is
        // refused.
        const now = Date.now() / 1000
        if (
          form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
          !c ||
          c.iss !== FCM_TEST.clientEmail ||
          c.aud !== `${url}/token` ||
          c.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
          !(Number(c.exp) > now && Number(c.iat) <= now + 5)
        ) {
          return answer(400, { error: 'invalid_grant' })
        }
        const accessToken = randomBytes(16).toString('hex')
        accessTokens.push(accessToken)
        valid.add(accessToken)
        // The lifetime is only reported: here a token works until `revoke`.
        return answer(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' })
      }
      const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '')
      if (req.method !== 'POST' || !sendPath) return answer(404, {})
      // A missing header turns into the text "undefined", which is never in the set.
      if (!valid.has(String(req.headers.authorization).replace(/^Bearer /, ''))) {
        return answer(401, { error: { status: 'UNAUTHENTICATED' } })
      }
      const { message } = JSON.parse(text) as { message: FcmSend['message'] & { token: string } }
      const planned = rec.next(message.token)
      if (planned?.status === 0) return
      if (planned) return answer(planned.status, planned.body ?? {})
      rec.record({ token: message.token, projectId: decodeURIComponent(sendPath[1]), message })
      return answer(200, { name: `projects/${sendPath[1]}/messages/${randomBytes(4).toString('hex')}` })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    ...rec,
    url,
    accessTokens,
    revoke: () => valid.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first, then cuts the open ones; without the cut, a request left
        // unanswered by status 0 would hold up the callback.
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

export interface ApnsSend {
  token: string
  headers: Record<string, string>
  payload: { aps: Record<string, unknown>; message: string }
}

export interface ApnsStandIn extends Recorder<ApnsSend> {
  url: string
  /** The provider tokens that came, one per send (Apple wants one reused, not one a send). */
  providerTokens: string[]
}

/**
 * Here the device token comes in the path and the signed provider token with each send, with no
 * exchange before it. The path, the provider token and the topic are checked in that order before
 * a planned answer is used up.
 */
export async function startApnsStandIn(): Promise<ApnsStandIn> {
  const key = createPublicKey(APNS_KEY)
  const rec = recorder<ApnsSend>()
  const providerTokens: string[] = []
  const server = http2.createServer()
  server.on('stream', (stream, headers) => {
    let text = ''
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()))
    stream.on('end', () => {
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'content-type': 'application/json' })
        // A success has an empty body; a refusal carries its reason as JSON.
        stream.end(reason ? JSON.stringify({ reason }) : '')
      }
      const device = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']))
      if (headers[':method'] !== 'POST' || !device) return answer(404, 'BadPath')
      const provider = String(headers.authorization ?? '').replace(/^bearer /, '')
      // Noted before the check, so refused provider tokens are listed too.
      providerTokens.push(provider)
      const jwt = checkJwt(provider, key, 'ES256')
      // The key id stands in the JWT's header, the team id in its claims.
      if (!jwt || jwt.header.kid !== APNS_TEST.keyId || jwt.claims.iss !== APNS_TEST.teamId) {
        return answer(403, 'InvalidProviderToken')
      }
      if (headers['apns-topic'] !== APNS_TEST.bundleId) return answer(400, 'DeviceTokenNotForTopic')
      const token = device[1]
      const planned = rec.next(token)
      if (planned?.status === 0) return
      if (planned) return answer(planned.status, (planned.body as { reason?: string } | undefined)?.reason)
      // Drops HTTP/2 pseudo-headers such as :path, leaving the ones the sender set.
      const plain = Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':'))) as Record<
        string,
        string
      >
      rec.record({ token, headers: plain, payload: JSON.parse(text) as ApnsSend['payload'] })
      answer(200)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    ...rec,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    providerTokens,
    // An HTTP/2 session still open can hold this back, so stop the backend first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
