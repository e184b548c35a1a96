// apiClient and publicClient: request preparation with the renewal gate, reply handling,
// session clearing and postFile. One instance per configureNet; see index.ts for the singletons.
import { isSuccessCode } from '@lib/envelope'
import type { Feedback, KeyValueStorage, LocalFile } from '@/platform/types'
import { isEnvelope, toEnvelope, type ApiFailure, type ApiOutcome } from './envelope'
import type { HttpReply, HttpRequest, HttpTransport } from './transport'
import { RenewalGate } from './gate'
import { deviceProofHeaders } from './device-proof'
import {
  REFRESH_TOKEN_KEY,
  isTokenGrant,
  readExpireAt,
  readToken,
  removeTokens,
  writeTokenGrant,
  type TokenGrant,
} from './tokens'

/** The app-wide network time-out for requests and uploads. */
export const REQUEST_TIMEOUT_MS = 60000

export const REFRESH_TOKEN_PATH = '/userDetails/refreshToken'
export const UPLOAD_IMAGE_PATH = '/upload/image'
export const UPLOAD_MEDIA_PATH = '/upload/media'

export interface PostOptions {
  /** false: do not show the envelope's message on a failure code (HTTP errors are still shown). Default true. */
  toast?: boolean
}

export interface BackendClient {
  post<T = unknown>(path: string, body?: object, options?: PostOptions): Promise<ApiOutcome<T>>
}

export interface NetDeps {
  transport: HttpTransport
  storage: KeyValueStorage
  feedback: Feedback
  /** Address prefix, see addressPrefix(). */
  prefix: string
  /** Called after the three keys are removed: empties `user` and opens `login` (wired by the app). */
  onSessionCleared: () => void
  /** Current time in ms; Date.now by default. */
  now?: () => number
}

export interface Net {
  apiClient: BackendClient
  publicClient: BackendClient
  postFile(file: LocalFile): Promise<ApiOutcome<{ fileurl: string }>>
  postMedia(file: LocalFile): Promise<ApiOutcome<{ fileurl: string }>>
  saveTokenGrant(grant: TokenGrant): void
  /** The stored token and renewal credential, for the calls that end a session. */
  storedTokens(): { token: string | null; refreshToken: string | null }
  /** Removes the three keys without the rest of session clearing (cancellation shows its dialog first). */
  removeTokens(): void
  clearSession(): void
  hasSession(): boolean
  readonly deps: NetDeps
}

type ClientKind = 'api' | 'public'

/** One request on apiClient, held at the gate until it may be prepared. */
interface Job {
  path: string
  /** Builds the body and its content headers; called at send time. */
  payload: () => { body: string | FormData; headers: Record<string, string> }
  toast: boolean
  resolve: (o: ApiOutcome<unknown>) => void
}

function jsonPayload(body: object | undefined) {
  return () => ({ body: JSON.stringify(body ?? {}), headers: { 'Content-Type': 'application/json' } })
}

function filePayload(file: LocalFile) {
  return () => {
    const form = new FormData()
    form.append('file', file.blob, file.name)
    return { body: form, headers: {} }
  }
}

export function createNet(deps: NetDeps): Net {
  const { storage, feedback } = deps
  const now = deps.now ?? (() => Date.now())
  const gate = new RenewalGate<Job>()

  function clearSession(): void {
    removeTokens(storage)
    deps.onSessionCleared()
  }

  async function exchange(req: HttpRequest): Promise<HttpReply> {
    try {
      return await deps.transport.request(req)
    } catch (e) {
      return { kind: 'failure', reason: 'transport', error: e instanceof Error ? e.message : String(e) }
    }
  }

  /** Handling a reply. */
  function handleReply(reply: HttpReply, kind: ClientKind, toast: boolean): ApiOutcome<unknown> {
    if (reply.kind === 'failure') {
      const f: ApiFailure = { failed: true, reason: reply.reason }
      if (reply.error !== undefined) f.message = reply.error
      return f
    }
    const { status } = reply
    if (status >= 200 && status < 300) {
      const env = toEnvelope(reply.body)
      // A 2xx body that is not an envelope: reported as 'malformed', nothing shown.
      if (!env) return { failed: true, reason: 'malformed', status }
      if (!isSuccessCode(env.code) && toast && env.message !== '') feedback.toast(env.message)
      return env
    }
    if (kind === 'api' && (status === 401 || status === 417)) clearSession()
    else feedback.toast('Request ' + status)
    return { failed: true, reason: 'status', status }
  }

  async function send(
    kind: ClientKind,
    path: string,
    payload: Job['payload'],
    extraHeaders: Record<string, string>,
    toast: boolean,
  ): Promise<ApiOutcome<unknown>> {
    const { body, headers } = payload()
    const reply = await exchange({
      method: 'POST',
      url: deps.prefix + path,
      // Every request proves the device, signed in or not: a launch, a login binding the number, an upload.
      headers: { ...headers, ...deviceProofHeaders(storage), ...extraHeaders },
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    })
    return handleReply(reply, kind, toast)
  }

  function credentials(token: string): Record<string, string> {
    return { timestamp: String(now()), Authorization: 'Bearer ' + token }
  }

  function dispatch(job: Job, auth: Record<string, string>): void {
    void send('api', job.path, job.payload, auth, job.toast).then(job.resolve)
  }

  /** Renewal through publicClient, toast false. Yields the new grant or the failure of the waiting request. */
  async function renew(token: string, refreshToken: string): Promise<{ grant: TokenGrant } | { failure: ApiFailure }> {
    const out = await publicClient.post<unknown>(REFRESH_TOKEN_PATH, { token, refreshToken }, { toast: false })
    if (!isEnvelope(out)) {
      const failure: ApiFailure = { failed: true, reason: 'renewal' }
      if (out.status !== undefined) failure.status = out.status
      if (out.message !== undefined) failure.message = out.message
      return { failure }
    }
    const env = out
    if (isSuccessCode(env.code) && isTokenGrant(env.data)) return { grant: env.data }
    return { failure: { failed: true, reason: 'renewal', message: env.message } }
  }

  /** Preparing a request on apiClient. Runs synchronously up to the send or the renewal. */
  function prepare(job: Job): void {
    const token = readToken(storage)
    if (!token) return dispatch(job, {})
    const expireAt = readExpireAt(storage)
    const t = now()
    if (expireAt !== null && expireAt >= t) return dispatch(job, credentials(token))
    gate.close()
    const refreshToken = storage.get(REFRESH_TOKEN_KEY) ?? ''
    void renew(token, refreshToken).then((result) => {
      try {
        if ('grant' in result) {
          writeTokenGrant(storage, result.grant)
          dispatch(job, credentials(result.grant.token))
        } else {
          // The caller's continuation runs after this turn, so it sees the session already cleared.
          job.resolve(result.failure)
          clearSession()
        }
      } finally {
        // The gate opens whatever happened, so that no request waits for ever.
        gate.open(prepare)
      }
    })
  }

  function enqueue<T>(path: string, payload: Job['payload'], toast: boolean): Promise<ApiOutcome<T>> {
    return new Promise<ApiOutcome<T>>((resolve) => {
      gate.admit({ path, payload, toast, resolve: resolve as Job['resolve'] }, prepare)
    })
  }

  const apiClient: BackendClient = {
    post<T = unknown>(path: string, body?: object, options?: PostOptions) {
      return enqueue<T>(path, jsonPayload(body), options?.toast !== false)
    },
  }

  const publicClient: BackendClient = {
    post<T = unknown>(path: string, body?: object, options?: PostOptions) {
      return send('public', path, jsonPayload(body), {}, options?.toast !== false) as Promise<ApiOutcome<T>>
    },
  }

  return {
    apiClient,
    publicClient,
    postFile: (file) => enqueue<{ fileurl: string }>(UPLOAD_IMAGE_PATH, filePayload(file), true),
    postMedia: (file) => enqueue<{ fileurl: string }>(UPLOAD_MEDIA_PATH, filePayload(file), true),
    saveTokenGrant: (grant) => writeTokenGrant(storage, grant),
    storedTokens: () => ({ token: readToken(storage), refreshToken: storage.get(REFRESH_TOKEN_KEY) || null }),
    removeTokens: () => removeTokens(storage),
    clearSession,
    hasSession: () => readToken(storage) !== null,
    deps,
  }
}
