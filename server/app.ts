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
import { registerContentRoutes } from './core/content-routes.ts'
import { createSmsSender } from './core/sms-senders.ts'
import type { SmsSender } from './core/sms-store.ts'
import { registerUserRoutes } from './core/user-routes.ts'
import { createWechatExchange } from './core/wechat-exchange.ts'
import { registerAccountRoutes } from './account/routes.ts'
import { createAccounts } from './account/store.ts'
import { registerDynamicRoutes } from './dynamic/routes.ts'
import { registerGroupRoutes } from './group/routes.ts'
import type { CardReader } from './idcard/reader.ts'
import { registerIdCardRoutes } from './idcard/routes.ts'
import { createImService, registerImRoutes, type ImService } from './im/index.ts'
import { openBus } from './bus/index.ts'
import { createBusRelay } from './im/bus-relay.ts'
import { registerMapRoutes } from './map/routes.ts'
import { registerPublishingRoutes, type TeamLeaders } from './publishing/routes.ts'
import { createPushService, type PushService } from './push/index.ts'
import { registerDevPushService } from './push/dev-service.ts'
import { registerPushRoutes } from './push/routes.ts'
import { createPushSender } from './push/sender.ts'
import { loadVapidKeys } from './push/vapid.ts'
import { nativePushChannels } from './push/channels.ts'
import { webPushChannel } from './push/web-push.ts'
import { createWebPushPool } from './push/web-push-pool.ts'
import { registerReleasesRoutes } from './releases/routes.ts'
import { registerRescueRoutes } from './rescue/routes.ts'
import { registerReviewRoutes } from './review/console.ts'
import { registerSuppliesRoutes } from './supplies/routes.ts'
import { registerUploadRoutes } from './uploads/routes.ts'
import { accountOwner, createSpaceFloor, diskFreeBytes, registerSpaceFloor, type FreeBytes } from './uploads/space.ts'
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
  /** Resolves once the alerts decided have gone out, and what waited for the sockets signed in so far. */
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

  // Development has its own authorization stand-in; production without the open platform has no WeChat login.
  const exchange = settings.deploy.wechat.appId
    ? createWechatExchange(settings.deploy.wechat, app.log)
    : settings.mode === 'production'
      ? async () => ({ refused: 'unavailable' as const })
      : undefined
  const storage = await openStorage(db, settings.databaseUrl, app.log, now, exchange, settings.databasePoolSize)
  const core = storage.core
  const auth = createAuth(core.sessions, settings, now)
  const smsSender = options.smsSender ?? createSmsSender(settings.deploy.sms, app.log)
  // Processes behind one address share frames, revocations and socket limits; alone, nothing is sent.
  const bus = await openBus(settings.nats, app.log)
  const relay = createBusRelay(bus)
  const im = createImService(storage.im, settings, app.log, {
    relay,
    holderGen: async (userId) => (await storage.core.devices.get(userId))?.holderGen ?? 0,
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
  const { subscriptions, nativeTokens } = storage
  const native = nativePushChannels(settings.alerts, nativeTokens, app.log)
  const webPushPool = createWebPushPool({ keys: vapid, size: settings.alerts.pushWorkers, log: app.log })
  const channels = [webPushChannel({ subscriptions, pool: webPushPool, log: app.log }), ...native.channels]
  const sender = createPushSender({ channels, concurrency: settings.alerts.pushConcurrency, log: app.log })
  const push = createPushService(im, sender)
  const devPushService = settings.alerts.devPushService
  registerPushRoutes(app, {
    auth,
    devices: core.devices,
    subscriptions,
    nativeTokens,
    nativePlatforms: native.platforms,
    vapidPublicKey: vapid.publicKey,
    devPushService,
  })
  if (devPushService) registerDevPushService(app, { vapidPublicKey: vapid.publicKey })
  // ----
  const rescues = storage.rescue
  // Cancellation goes through each domain's store that keeps something of the person.
  const accounts = createAccounts(
    {
      ...storage,
      rescues,
      users: storage.core.users,
      rates: storage.core.rates,
    },
    uploads,
  )
  const development = settings.mode === 'development'

  // The domains, each with its own calls.
  registerImRoutes(app, { im, clientAddress: clientAddressOf(settings.deploy) })
  await registerUserRoutes(app, {
    settings,
    auth,
    users: core.users,
    devices: core.devices,
    content: core.content,
    wechat: core.wechat,
    im,
    smsSender,
    sms: core.sms,
    rates: core.rates,
    accounts,
  })
  await registerContentRoutes(app, { content: core.content, auth })
  await registerUploadRoutes(app, {
    uploads: storage.uploads,
    settings,
    auth,
    devices: core.devices,
    freeBytes: options.freeBytes ?? diskFreeBytes,
  })
  if (settings.deploy.mapStandIn) await registerMapRoutes(app, { settings })
  const rescueDomain = await registerRescueRoutes(app, {
    rescues,
    sweepLease: storage.sweepLease,
    bus,
    settings,
    auth,
    users: core.users,
    devices: core.devices,
    content: core.content,
    im,
    push,
    rates: core.rates,
    now,
    narratives: storage.dynamic,
  })
  await registerDynamicRoutes(app, { store: storage.dynamic, auth, users: core.users, rescues, now })
  await registerSuppliesRoutes(app, { supplies: storage.supplies, settings, auth, now })
  await registerIdCardRoutes(app, {
    settings,
    auth,
    isOwnUpload: async (name, userId) => (await storage.uploads.ownerOf(name)) === accountOwner(userId),
    reader: options.cardReader,
  })
  await registerGroupRoutes(app, {
    group: storage.group,
    users: core.users,
    content: core.content,
    settings,
    auth,
    now,
  })
  await registerReviewRoutes(app, { storage, settings, now, rates: core.rates })
  await registerAccountRoutes(app, { auth, accounts })
  await registerPublishingRoutes(app, {
    store: storage.publishing,
    users: core.users,
    settings,
    auth,
    teams: options.teams ?? storage.group,
    now,
  })
  await registerReleasesRoutes(app, { releases: storage.releases, development })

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
    async settled() {
      await rescueDomain.settled()
      await im.settled()
    },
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
