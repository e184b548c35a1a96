import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok, type Envelope } from '../codes.ts'
import type { Auth } from '../core/auth.ts'
import { actingDevice, isRefusal } from '../core/device-proof.ts'
import type { AsyncDevices } from '../core/async-stores.ts'
import { equipmentNo, objectBody, text } from '../requests.ts'
import { DEV_PUSH_PREFIX } from './dev-service.ts'
import type { AsyncNativeTokens, AsyncSubscriptions } from './async-store.ts'
import { isNativeToken, NATIVE_PLATFORMS, type NativePlatform } from './native-tokens.ts'

export interface PushRouteDeps {
  auth: Auth
  devices: AsyncDevices
  subscriptions: AsyncSubscriptions
  nativeTokens: AsyncNativeTokens
  /** The phone platforms whose push service is configured. */
  nativePlatforms: NativePlatform[]
  vapidPublicKey: string
  /** The subscription comes from the loopback stand-in (development), not from the browser's push service. */
  devPushService: boolean
}

interface SubscribeBody {
  equipmentNo: string
  endpoint: string
  p256dh: string
  auth: string
}

const base64url = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+$' })
const device = { ...equipmentNo, minLength: 1 }
const schemas = {
  subscribe: objectBody({ equipmentNo: device, endpoint: text(1000, 1), p256dh: base64url(100), auth: base64url(40) }, [
    'equipmentNo',
    'endpoint',
    'p256dh',
    'auth',
  ]),
  registerToken: objectBody({ equipmentNo: device, platform: { type: 'string', enum: NATIVE_PLATFORMS }, token: text(1000, 1) }, [
    'equipmentNo',
    'platform',
    'token',
  ]),
  unsubscribe: objectBody({ equipmentNo: device }, ['equipmentNo']),
}

interface RegisterTokenBody {
  equipmentNo: string
  platform: NativePlatform
  token: string
}

/**
 * The "/push" calls: the key a browser subscribes with and the phone platforms push is on for, and
 * the device's subscription or phone app token.
 */
export function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): void {
  const { auth, subscriptions, nativeTokens } = deps
  app.post('/api/push/config', async () =>
    ok({ publicKey: deps.vapidPublicKey, devService: deps.devPushService, nativePlatforms: deps.nativePlatforms }),
  )

  app.post<{ Body: SubscribeBody }>(
    '/api/push/subscribe',
    { preHandler: auth.requireSession, schema: { body: schemas.subscribe } },
    async (request): Promise<Envelope<unknown>> => {
      const b = request.body
      const bound = await boundDevice(deps, request, b.equipmentNo)
      if (bound !== null) return bound
      if (!acceptedEndpoint(b.endpoint, deps.devPushService)) return fail('f000400', 'endpoint')
      if (!isP256Point(b.p256dh)) return fail('f000400', 'p256dh')
      if (Buffer.from(b.auth, 'base64url').length !== 16) return fail('f000400', 'auth')
      await subscriptions.save(request.session!.userId, b.equipmentNo, { endpoint: b.endpoint, p256dh: b.p256dh, auth: b.auth })
      return ok(null)
    },
  )

  app.post<{ Body: RegisterTokenBody }>(
    '/api/push/registerToken',
    { preHandler: auth.requireSession, schema: { body: schemas.registerToken } },
    async (request): Promise<Envelope<unknown>> => {
      const { equipmentNo, platform, token } = request.body
      const bound = await boundDevice(deps, request, equipmentNo)
      if (bound !== null) return bound
      // A token for a service we do not send through would look registered and never ring.
      if (!deps.nativePlatforms.includes(platform)) return fail('f000400', 'platform')
      if (!isNativeToken({ platform, token })) return fail('f000400', 'token')
      await nativeTokens.save(request.session!.userId, equipmentNo, { platform, token })
      return ok(null)
    },
  )

  // The device's push ends, whichever kind it has: a browser's subscription or a phone app's token.
  app.post<{ Body: { equipmentNo: string } }>(
    '/api/push/unsubscribe',
    { preHandler: auth.requireSession, schema: { body: schemas.unsubscribe } },
    async (request): Promise<Envelope<unknown>> => {
      const bound = await boundDevice(deps, request, request.body.equipmentNo)
      if (bound !== null) return bound
      await subscriptions.removeOfDevice(request.session!.userId, request.body.equipmentNo)
      await nativeTokens.removeOfDevice(request.session!.userId, request.body.equipmentNo)
      return ok(null)
    },
  )
}

/** A subscription or token is the account's on a device bound to it: proof of the device alone is not enough. */
async function boundDevice(
  { devices }: PushRouteDeps,
  request: FastifyRequest,
  equipmentNo: string,
): Promise<Envelope<null> | null> {
  const userId = request.session!.userId
  const device = await actingDevice(devices, request, userId, equipmentNo)
  if (isRefusal(device)) return device
  return device.userId === userId ? null : fail('f000403')
}

/**
 * The backend posts to the endpoint, so it is never a free address: a push service over https on
 * its default port, or in development the loopback stand-in's own path.
 */
function acceptedEndpoint(endpoint: string, devPushService: boolean): boolean {
  // The parser would encode them; the address is stored and posted to as given.
  if ([...endpoint].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return false
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password || url.hash) return false
  if (url.protocol === 'https:') return url.port === '' && !/^(localhost|\[|\d+\.\d+\.\d+\.\d+$)/.test(url.hostname)
  return (
    devPushService && url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.pathname.startsWith(`${DEV_PUSH_PREFIX}/p/`)
  )
}

const isP256Point = (key: string): boolean => {
  const raw = Buffer.from(key, 'base64url')
  return raw.length === 65 && raw[0] === 4
}
