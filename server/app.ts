import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { createAuth, type Clock } from './core/auth.ts'
import { fail } from './codes.ts'
import { migrate, openDatabase, type Database } from './db.ts'
import { MIGRATIONS, RENAMED_MIGRATIONS } from './migrations.ts'
import { openStorage, type Storage } from './storage.ts'
import { uploadsDir, type Settings } from './settings.ts'
import { registerClientFiles, registerCompression, sendClientPage } from './client-files.ts'
import { createContent } from './core/content-store.ts'
import { registerContentRoutes } from './core/content-routes.ts'
import { createDevices } from './core/devices-store.ts'
import { createRates } from './core/rates.ts'
import { createSmsSender } from './core/sms-senders.ts'
import { createSmsCodes, type SmsSender } from './core/sms-store.ts'
import { registerUserRoutes } from './core/user-routes.ts'
import { createUsers } from './core/users-store.ts'
import { createWechatExchange } from './core/wechat-exchange.ts'
import { createWechatCodes } from './core/wechat-store.ts'
import { registerAccountRoutes } from './account/routes.ts'
import { createAccounts } from './account/store.ts'
import { narrativeLookup, registerDynamicRoutes } from './dynamic/routes.ts'
import { registerGroupRoutes } from './group/routes.ts'
import type { CardReader } from './idcard/reader.ts'
import { registerIdCardRoutes } from './idcard/routes.ts'
import { createImService, registerImRoutes, type ImService } from './im/index.ts'
import { openBus } from './bus/index.ts'
import { createBusRelay } from './im/bus-relay.ts'
import { registerMapRoutes } from './map/routes.ts'
import {
  countActivitySignUps,
  countArticles,
  registerPublishingRoutes,
  removePublishingDataOf,
  type TeamLeaders,
} from './publishing/routes.ts'
import { teamLeaders } from './publishing/teams.ts'
import { createPushService, type PushService } from './push/index.ts'
import { registerDevPushService } from './push/dev-service.ts'
import { registerPushRoutes } from './push/routes.ts'
import { createPushSender } from './push/sender.ts'
import { createSubscriptions } from './push/subscriptions.ts'
import { loadVapidKeys } from './push/vapid.ts'
import { nativePushChannels } from './push/channels.ts'
import { createNativeTokens } from './push/native-tokens.ts'
import { webPushChannel } from './push/web-push.ts'
import { createWebPushPool } from './push/web-push-pool.ts'
import { registerReleasesRoutes } from './releases/routes.ts'
import { createReleases } from './releases/store.ts'
import { registerRescueRoutes } from './rescue/routes.ts'
import { registerReviewRoutes } from './review/console.ts'
import { registerSuppliesRoutes } from './supplies/routes.ts'
import { registerUploadRoutes } from './uploads/routes.ts'
import {
  accountOwner,
  createSpaceFloor,
  createUploadUsage,
  diskFreeBytes,
  registerSpaceFloor,
  type FreeBytes,
} from './uploads/space.ts'
import { registerHealth } from './health.ts'
import { createMetrics, registerMetrics, type Metrics } from './metrics.ts'
import { clientAddressOf, registerNetwork, trustProxyOption } from './network.ts'

export interface BuildOptions {
  now?: Clock
  /** Where SMS codes go; by default the provider SMS_PROVIDER names (in development one line in the log). */
  smsSender?: SmsSender
  /** Log lines go here instead of standard output. */
  logStream?: { write(line: string): void }
  /** Free space of the uploads' disk; the real file system's by default. */
  freeBytes?: FreeBytes
  /** Identity-card recognition; the Tesseract reader by default. */
  cardReader?: CardReader
  /** Who reviews whose articles; by default the organizations' membership records. */
  teams?: TeamLeaders
}

export interface Server {
  app: FastifyInstance
  db: Database
  /** Every domain's storage; tests set state up through it so they run on either database. */
  storage: Storage
  im: ImService
  push: PushService
  metrics: Metrics
  /** Resolves once the alerts decided have gone out. */
  settled(): Promise<void>
  close(): Promise<void>
}

/** Paths the client never routes to: a miss there is a plain 404, not the client's page. */
const BACKEND_PATHS = /^\/(api|uploads|v3|im|admin|metrics|healthz|readyz)(\/|$)/

function invalidField(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return 'body'
  const missing = (first.params as { missingProperty?: unknown }).missingProperty
  if (typeof missing === 'string') return missing
  return first.instancePath.split('/')[1] || 'body'
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<Server> {
  const now = options.now ?? Date.now
  const db = openDatabase(settings.dataDir)
  migrate(db, MIGRATIONS, RENAMED_MIGRATIONS)

  const app = Fastify({
    // One line per request from the onResponse hook below: never headers, bodies or query strings.
    logger: { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(settings.deploy),
  })

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    )
  })

  // Calls without fields may come with an empty body; treat it as {}.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    parseJson(request, text, done)
  })
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body == null) request.body = {}
  })

  // Bad input to a backend call is an ordinary answer (HTTP 200 with a failure envelope); elsewhere,
  // such as a refused file path, the status stays.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send(fail('f000500'))
    }
    const envelope = error.validation
      ? fail('f000400', invalidField(error))
      : status === 413
        ? fail('f000413')
        : fail('f000400', '请求格式不正确')
    return reply.code(request.url.startsWith('/api/') ? 200 : status).send(envelope)
  })

  const clientIndex = path.join(settings.clientDir, 'index.html')
  const clientBuilt = fs.existsSync(clientIndex)

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0]
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !BACKEND_PATHS.test(urlPath)
    if (isPage && !path.extname(urlPath)) {
      // Read here rather than sendFile: sendFile would carry the uploads' sandbox headers.
      if (clientBuilt) return fs.promises.readFile(clientIndex).then((html) => sendClientPage(reply, html))
      return reply
        .type('text/plain; charset=utf-8')
        .send('Orvane development backend: the client is not built yet. Run "npm run build", then reload.')
    }
    return reply.code(404).send(fail('f000404'))
  })

  await registerNetwork(app, settings.deploy, settings.clientDir)
  await registerCompression(app)
  await app.register(multipart, { limits: { fileSize: settings.mediaUploadMaxBytes, files: 1 } })
  const uploads = uploadsDir(settings)
  fs.mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    index: false,
    list: false,
    setHeaders: (reply) => {
      // Stored files are shown, never run as pages.
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
    },
  })
  if (clientBuilt) await registerClientFiles(app, settings.clientDir)

  // Space held back for calls for help: people's other writes stop at the floor.
  const spaceFloor = createSpaceFloor(options.freeBytes ?? diskFreeBytes, uploads, settings.uploadMinFreeBytes)
  registerSpaceFloor(app, spaceFloor)

  const auth = createAuth(db, settings, now)
  const users = createUsers(db, now)
  const devices = createDevices(db, now)
  const content = createContent(db)
  // Development has its own authorization stand-in; production without the open platform has no WeChat login.
  const exchange = settings.deploy.wechat.appId
    ? createWechatExchange(settings.deploy.wechat, app.log)
    : settings.mode === 'production'
      ? async () => ({ refused: 'unavailable' as const })
      : undefined
  const wechat = createWechatCodes(db, now, exchange)
  const storage = await openStorage(db, settings.databaseUrl, app.log, now, exchange, settings.databasePoolSize)
  const sms = createSmsCodes(db, now)
  const rates = createRates(db, now)
  const smsSender = options.smsSender ?? createSmsSender(settings.deploy.sms, app.log)
  // Processes behind one address share frames, revocations and socket limits; alone, nothing is sent.
  const bus = await openBus(settings.nats, app.log)
  const relay = createBusRelay(bus)
  const im = createImService(db, settings, app.log, {
    relay,
    holderGen: (userId) => devices.get(userId)?.holderGen ?? 0,
    limits: {
      maxFrameBytes: settings.imMaxFrameBytes,
      framesPerMinute: settings.imFramesPerMinute,
      loginDeadlineMs: settings.imLoginDeadlineMs,
      socketsPerAddress: settings.imSocketsPerAddress,
    },
    now,
    contactGraceMs: settings.abuse.contactGraceMs,
    dailyBytes: { perSender: settings.abuse.imBytesPerSenderPerDay, perGroup: settings.abuse.imBytesPerGroupPerDay },
    roomOnDisk: () => !spaceFloor.isBelow(),
  })
  // ---- Push: the sender behind the push interface (Web Push, FCM, APNs), its calls, and the development stand-in.
  const vapid = loadVapidKeys(settings)
  const subscriptions = createSubscriptions(db, now)
  const nativeTokens = createNativeTokens(db, now)
  const native = nativePushChannels(settings.alerts, nativeTokens, app.log)
  const webPushPool = createWebPushPool({ keys: vapid, size: settings.alerts.pushWorkers, log: app.log })
  const channels = [webPushChannel({ subscriptions, pool: webPushPool }), ...native.channels]
  const sender = createPushSender({ channels, concurrency: settings.alerts.pushConcurrency, log: app.log })
  const push = createPushService(im, sender)
  const devPushService = settings.alerts.devPushService
  registerPushRoutes(app, {
    auth,
    devices,
    subscriptions,
    nativeTokens,
    nativePlatforms: native.platforms,
    vapidPublicKey: vapid.publicKey,
    devPushService,
  })
  if (devPushService) registerDevPushService(app, { vapidPublicKey: vapid.publicKey })
  // ----
  // The publishing domain adds its part of cancellation here. Organizations, certifications and
  // supplies points go with the user row (ON DELETE CASCADE).
  const rescues = storage.rescue
  const accounts = createAccounts(db, uploads, rescues, [removePublishingDataOf])
  const development = settings.mode === 'development'

  // The domains, each with its own calls.
  registerImRoutes(app, { im, clientAddress: clientAddressOf(settings.deploy) })
  await registerUserRoutes(app, { db, settings, auth, users, devices, content, wechat, im, smsSender, sms, rates, accounts })
  await registerContentRoutes(app, { content, auth })
  await registerUploadRoutes(app, { db, settings, auth, devices, freeBytes: options.freeBytes ?? diskFreeBytes })
  if (settings.deploy.mapStandIn) await registerMapRoutes(app, { settings })
  const rescueDomain = await registerRescueRoutes(app, {
    rescues,
    sweepLease: storage.sweepLease,
    settings,
    auth,
    users,
    devices,
    content,
    im,
    push,
    rates,
    now,
    narratives: narrativeLookup(db),
  })
  await registerDynamicRoutes(app, { db, auth, users, rescues, now })
  await registerSuppliesRoutes(app, { db, settings, auth, now })
  const uploadUsage = createUploadUsage(db)
  await registerIdCardRoutes(app, {
    settings,
    auth,
    isOwnUpload: (name, userId) => uploadUsage.ownerOf(name) === accountOwner(userId),
    reader: options.cardReader,
  })
  await registerGroupRoutes(app, { db, settings, auth, users, now })
  await registerReviewRoutes(app, { db, settings, now })
  await registerAccountRoutes(app, { db, auth, accounts, countActivitySignUps, countArticles })
  await registerPublishingRoutes(app, { db, settings, auth, teams: options.teams ?? teamLeaders(db), now })
  await registerReleasesRoutes(app, { releases: createReleases(db, now), development })

  // For the proxy, the process manager and the operator's monitoring.
  let stopping = false
  registerHealth(app, {
    db,
    dataDir: settings.dataDir,
    uploadsDir: uploads,
    minFreeBytes: settings.uploadMinFreeBytes,
    freeBytes: options.freeBytes ?? diskFreeBytes,
    accepting: () => !stopping && app.server.listening,
    regionDatabase: storage.ping,
  })
  const metrics = createMetrics(im)
  registerMetrics(app, metrics, settings.deploy)

  return {
    app,
    db,
    storage,
    im,
    push,
    metrics,
    settled: () => rescueDomain.settled(),
    async close() {
      stopping = true
      relay.close()
      await app.close()
      push.close()
      im.close()
      await bus.close()
      await storage.close()
      db.close()
    },
  }
}
