// What an operator watches: Prometheus metrics of the rescue path, messaging, SMS and the process.
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { ImService } from './im/index.ts'
import type { DeploySettings } from './settings.ts'

// Events are counted where they happen, once per process; each server's registry shows them.
const events = {
  rescuesLaunched: new Counter({ name: 'orvane_rescues_launched_total', help: 'Rescues launched', registers: [] }),
  alertsSent: new Counter({ name: 'orvane_alerts_sent_total', help: 'Rescue alerts sent to volunteers', registers: [] }),
  alertsDelivered: new Counter({
    name: 'orvane_alerts_delivered_total',
    help: 'Rescue alerts that reached a connected volunteer (messaging socket or push)',
    registers: [],
  }),
  acceptanceSeconds: new Histogram({
    name: 'orvane_rescue_acceptance_seconds',
    help: 'Seconds from a launch to its acceptance by a volunteer',
    buckets: [5, 15, 30, 60, 120, 300, 600, 1200, 3600],
    registers: [],
  }),
  smsSent: new Counter({ name: 'orvane_sms_sent_total', help: 'Login codes the SMS provider accepted', registers: [] }),
  smsFailed: new Counter({
    name: 'orvane_sms_failed_total',
    help: 'Login codes the SMS provider refused or never answered',
    registers: [],
  }),
  serverErrors: new Counter({ name: 'orvane_http_5xx_total', help: 'Answers with a 5xx status', registers: [] }),
}

/** The rescue path's counts (launch, alerts, acceptance). */
export const rescueMetrics = {
  launched: () => events.rescuesLaunched.inc(),
  /** `sent` alerts went out, `delivered` of them reached a connected volunteer. */
  alerted: (sent: number, delivered: number) => {
    events.alertsSent.inc(sent)
    events.alertsDelivered.inc(delivered)
  },
  accepted: (secondsSinceLaunch: number) => events.acceptanceSeconds.observe(Math.max(0, secondsSinceLaunch)),
}

export const smsMetrics = {
  sent: () => events.smsSent.inc(),
  failed: () => events.smsFailed.inc(),
}

// Process metrics (event-loop delay, memory, handles) are one set per process.
let processRegistry: Registry | undefined
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 })
  }
  return processRegistry
}

export interface Metrics {
  text(): Promise<string>
  contentType: string
}

export function createMetrics(im: ImService): Metrics {
  const registry = new Registry()
  for (const metric of Object.values(events)) registry.registerMetric(metric)
  registry.registerMetric(
    new Gauge({
      name: 'orvane_messaging_signed_in_users',
      help: 'Users signed in on at least one messaging socket',
      registers: [],
      collect() {
        this.set(im.onlineUsers())
      },
    }),
  )
  const merged = Registry.merge([registry, processMetrics()])
  return { text: () => merged.metrics(), contentType: merged.contentType }
}

/** 5xx answers are counted; /metrics is served behind METRICS_TOKEN on the main port, if set. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, deploy: DeploySettings): void {
  app.addHook('onResponse', async (_request, reply) => {
    if (reply.statusCode >= 500) events.serverErrors.inc()
  })
  if (!deploy.metricsToken) return
  const expected = `Bearer ${deploy.metricsToken}`
  app.get('/metrics', async (request, reply) => {
    if (request.headers.authorization !== expected) return reply.code(401).send('unauthorized\n')
    return reply
      .type(metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.text())
  })
}

/** /metrics alone on its own loopback port, for a scraper on the same machine. */
export async function listenMetrics(metrics: Metrics, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    metrics.text().then(
      (body) => res.writeHead(200, { 'content-type': metrics.contentType }).end(body),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  return server
}
