/*
 * Starts the server on a temporary client directory with precompressed copies and checks which
 * encoding and cache lifetime each path gets. Requests go through node:http because it does not
 * decompress, so both the encoding header and the size on the wire can be checked. The files must
 * be written and compressed before the server starts, and the directory is removed only after it
 * stops.
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressFile } from '../build/precompress.ts'
import { startTestServer, type TestServer } from './testing/harness.ts'

interface RawReply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A GET with exactly the Accept-Encoding given, the body left as sent. */
function get(url: string, acceptEncoding: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const parts: Buffer[] = []
        res.on('data', (part: Buffer) => parts.push(part))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
      })
      .on('error', reject)
  })
}

function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString()
  if (encoding === 'gzip') return gunzipSync(reply.body).toString()
  return reply.body.toString()
}

/**
 * 400 repeats of five characters give about 2000, repetitive enough for either encoding to fall
 * well below the quarter checked later.
 */
const script = `console.log(${JSON.stringify('呼叫救援 '.repeat(400))})`
/**
 * The padding lifts the page above the 1024-byte threshold, under which answers made per request
 * go out uncompressed.
 */
const page = `<!doctype html><div id="app"></div><!-- ${'x'.repeat(4000)} -->`

describe('the built client on the wire', () => {
  let s: TestServer
  let client: string

  beforeAll(async () => {
    client = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-client-'))
    await fs.mkdir(path.join(client, 'assets'))
    await fs.writeFile(path.join(client, 'index.html'), page)
    await fs.writeFile(path.join(client, 'sw.js'), script)
    await fs.writeFile(path.join(client, 'assets', 'app-1a2b3c.js'), script)
    for (const file of ['index.html', 'sw.js', 'assets/app-1a2b3c.js']) precompressFile(path.join(client, file))
    s = await startTestServer({ env: { CLIENT_DIR: client } })
  })
  afterAll(async () => {
    await s.stop()
    await fs.rm(client, { recursive: true })
  })

  // Pairs the Accept-Encoding sent with the Content-Encoding expected: Brotli wins when both are
  // offered, and undefined means the header is absent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a built file as the stored copy the browser accepts (%s)', async (accept, encoding) => {
    const reply = await get(`${s.url}/assets/app-1a2b3c.js`, accept)
    expect(reply.status).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    // Needed on the uncompressed answer too, or a shared cache could reuse one encoding for a
    // browser that asked for another.
    expect(reply.headers.vary?.toLowerCase()).toContain('accept-encoding')
    expect(decoded(reply)).toBe(script)
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 4)
  })

  // Only paths under /assets/ may be kept for a year. The last path has no file of its own and
  // gets the page, which must be revalidated so that a new build is noticed.
  it.each([
    ['/assets/app-1a2b3c.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/log-detail/3', 'no-cache'],
  ])('caches %s as its name allows', async (urlPath, cacheControl) => {
    const reply = await get(s.url + urlPath, 'br')
    expect(reply.status).toBe(200)
    expect(reply.headers['cache-control']).toBe(cacheControl)
  })

  it('compresses the page of a client route, made per request', async () => {
    const reply = await get(`${s.url}/log-detail/3`, 'br')
    expect(reply.headers['content-encoding']).toBe('br')
    expect(decoded(reply)).toBe(page)
  })
})
