// How the backend meets the network: whose forwarded address is believed, which origins may call it,
// and the security headers of every answer (the app's page with a policy its own scripts pass).
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import proxyAddr from '@fastify/proxy-addr'
import { NATIVE_APP_ORIGINS, type DeploySettings } from './settings.ts'

/** Fastify's trustProxy option: only these proxies' forwarded headers count. */
export function trustProxyOption(deploy: DeploySettings): string[] | false {
  return deploy.trustProxy.length ? deploy.trustProxy : false
}

/** The client's address for a raw request (the messaging socket's upgrade), by the same rule as request.ip. */
export function clientAddressOf(deploy: DeploySettings): (req: IncomingMessage) => string {
  if (!deploy.trustProxy.length) return (req) => req.socket.remoteAddress ?? ''
  const trust = proxyAddr.compile(deploy.trustProxy)
  return (req) => proxyAddr(req, trust)
}

/** Headers a phone sends with backend calls (device proof, session, request time). */
const ALLOWED_HEADERS = ['content-type', 'authorization', 'timestamp', 'x-equipment-no', 'x-equipment-secret']

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g

/** The 'sha256-…' sources of the page's inline scripts (the start screen, the loader, the offline shell's registration). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

/** The hashes of the built page, read again whenever a new build replaces it. */
function pageHashes(clientDir: string): () => string[] {
  const file = path.join(clientDir, 'index.html')
  let seen = -1
  let hashes: string[] = []
  return () => {
    let mtime: number
    try {
      mtime = fs.statSync(file).mtimeMs
    } catch {
      return []
    }
    if (mtime !== seen) {
      hashes = inlineScriptHashes(fs.readFileSync(file, 'utf8'))
      seen = mtime
    }
    return hashes
  }
}

/**
 * The app's page: its own files and inline scripts by hash; pictures and media from its uploads,
 * blobs (camera, voice messages) and any https address (tiles, content pictures, videos); calls and
 * the messaging socket to itself, its own blobs and the configured services. Vue and Vant set style attributes, so
 * styles stay inline-capable.
 */
function pageDirectives(deploy: DeploySettings, hashes: () => string[]) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", (() => hashes().join(' ')) as unknown as string],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    mediaSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    // Uploads read the picked or recorded file back through its blob: address.
    connectSrc: ["'self'", 'blob:', 'data:', ...deploy.connectOrigins],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    upgradeInsecureRequests: null,
  }
}

export async function registerNetwork(app: FastifyInstance, deploy: DeploySettings, clientDir: string): Promise<void> {
  await app.register(cors, {
    origin: [...NATIVE_APP_ORIGINS, ...deploy.corsOrigins],
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  })
  // Every answer gets the page's policy; the uploads and the review console set their own, stricter ones.
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(deploy, pageHashes(clientDir)) },
    // Packaged apps show the backend's pictures from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Tile servers ask who shows their tiles.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: false,
  })
  // HSTS only on answers that went out over TLS (directly or, as a trusted proxy says, through it).
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains')
  })
}
