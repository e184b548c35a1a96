// How the built client reaches the phone: compressed, and cached as long as its name says it may be.
import type { FastifyInstance, FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

/** Hashed build files never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The page, the service worker and other unhashed files are checked on every start. */
export const REVALIDATE = 'no-cache'

const HASHED = /^\/assets\//

export function cacheControlFor(urlPath: string): string {
  return HASHED.test(urlPath) ? IMMUTABLE : REVALIDATE
}

/** Brotli or gzip for every answer made per request (API replies, the page); files built compressed are sent as stored. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })
}

/** The built client, sending the stored `.br` / `.gz` copy the browser accepts. */
export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const urlPath = '/' + filePath.slice(clientDir.length + 1).replace(/\\/g, '/')
      reply.header('Cache-Control', cacheControlFor(urlPath))
    },
  })
}

/** The page of every client route. */
export function sendClientPage(reply: FastifyReply, html: Buffer): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(html)
}
