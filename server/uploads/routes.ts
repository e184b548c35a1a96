import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Auth } from '../core/auth.ts'
import { DEVICE_PROOF_FAILED, fail, failWith, ok, type Envelope } from '../codes.ts'
import { uploadsDir, type Settings } from '../settings.ts'
import type { AsyncDevices } from '../core/async-stores.ts'
import { detectImage, detectMedia } from './file-type.ts'
import { hasProof, headerDevice } from '../core/device-proof.ts'
import type { AsyncUploadStore } from './async-store.ts'
import { accountOwner, type FreeBytes } from './space.ts'

/**
 * Uploads: one file in the multipart field "file", streamed to disk under a random name with the
 * extension of the type read from its first bytes. A person in need adds scene photos without an
 * account, so a device that proves its number (headers "X-Equipment-No" and "X-Equipment-Secret")
 * may upload too. Each uploader has a quota, and nothing is written below the free-space floor.
 */

interface UploadDeps {
  uploads: AsyncUploadStore
  settings: Settings
  auth: Auth
  devices: AsyncDevices
  freeBytes: FreeBytes
}

/** Enough bytes to tell every accepted type. */
const HEAD_BYTES = 64
/** Multipart framing around the file, beyond its own bytes. */
const FRAMING_BYTES = 16 * 1024

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Whose quotas an upload counts against: "u:<user id>", or "d:<device number>" and its client
     * address "a:<address>" (fresh numbers do not bring fresh space without bound).
     */
    uploadOwners: string[]
  }
}

type Outcome = Envelope<unknown>

/** What the upload handlers share: the deps, where files go, what is stored and what is promised. */
interface UploadContext extends UploadDeps {
  dir: string
  multipartErrors: FastifyInstance['multipartErrors']
  /**
   * Bytes promised to uploads still being written, per owner and in all: checked and taken in one
   * step before anything is read, so parallel uploads cannot each pass a check meant for all of them.
   */
  reserved: Map<string, number>
  reservedTotal: number
  /**
   * Quota reads under way. An upload stored meanwhile keeps its reservation until they are over: a
   * read that began before its record may not count it, and the reservation then does.
   */
  reads: Set<Promise<unknown>>
}

export async function registerUploadRoutes(app: FastifyInstance, deps: UploadDeps) {
  const dir = uploadsDir(deps.settings)
  await fs.promises.mkdir(dir, { recursive: true })
  const ctx: UploadContext = {
    ...deps,
    dir,
    multipartErrors: app.multipartErrors,
    reserved: new Map(),
    reservedTotal: 0,
    reads: new Set(),
  }
  const byUploader = { onRequest: (request: FastifyRequest, reply: FastifyReply) => uploader(ctx, request, reply) }

  app.post('/api/upload/image', byUploader, (r) => uploadImage(ctx, r))
  // Chat audio and video.
  app.post('/api/upload/media', byUploader, (r) => uploadMedia(ctx, r))
}

const uploadImage = (ctx: UploadContext, request: FastifyRequest): Promise<Outcome> =>
  receive(ctx, request, ctx.settings.imageUploadMaxBytes, detectImage)

const uploadMedia = (ctx: UploadContext, request: FastifyRequest): Promise<Outcome> =>
  receive(ctx, request, ctx.settings.mediaUploadMaxBytes, detectMedia)

async function uploader({ auth, devices }: UploadContext, request: FastifyRequest, reply: FastifyReply) {
  const sent = await auth.optionalSession(request, reply)
  if (sent) return sent
  if (request.session) {
    request.uploadOwners = [accountOwner(request.session.userId)]
    return
  }
  const device = headerDevice(request)
  if (device && (await hasProof(devices, request, device))) {
    request.uploadOwners = [`d:${device}`, `a:${request.ip}`]
    return
  }
  return reply.send(failWith('f000403', DEVICE_PROOF_FAILED))
}

const quotaOf = ({ settings }: UploadContext, owner: string) =>
  owner.startsWith('u:')
    ? settings.uploadQuotaAccountBytes
    : owner.startsWith('a:')
      ? settings.abuse.uploadQuotaAddressBytes
      : settings.uploadQuotaDeviceBytes

const reservedOf = ({ reserved }: UploadContext, owner: string) => reserved.get(owner) ?? 0

function release(ctx: UploadContext, owners: readonly string[], bytes: number): void {
  for (const owner of owners) {
    const left = reservedOf(ctx, owner) - bytes
    if (left > 0) ctx.reserved.set(owner, left)
    else ctx.reserved.delete(owner)
  }
  ctx.reservedTotal -= bytes
}

/** Reserves room for the upload, or refuses before reading a byte when it could not fit. */
async function reserve(ctx: UploadContext, request: FastifyRequest, maxBytes: number): Promise<{ bytes: number } | Outcome> {
  const { uploads, settings } = ctx
  const declared = Number(request.headers['content-length'])
  const expected = Number.isFinite(declared) && declared > 0 ? Math.min(declared, maxBytes + FRAMING_BYTES) : maxBytes
  const owners = request.uploadOwners
  const read = Promise.all(owners.map((o) => uploads.used(o)))
  ctx.reads.add(read)
  let used: number[]
  try {
    used = await read
  } finally {
    ctx.reads.delete(read)
  }
  // From here to the reservation nothing waits, so parallel uploads each see the ones before.
  if (owners.some((o, i) => used[i] + reservedOf(ctx, o) + expected > quotaOf(ctx, o))) return fail('f000124')
  for (const owner of owners) ctx.reserved.set(owner, reservedOf(ctx, owner) + expected)
  ctx.reservedTotal += expected
  let free: number
  try {
    free = await ctx.freeBytes(ctx.dir)
  } catch {
    release(ctx, owners, expected)
    return fail('f000125')
  }
  // What the others in flight have not written yet still leaves the disk.
  if (free - ctx.reservedTotal < settings.uploadMinFreeBytes) {
    release(ctx, owners, expected)
    return fail('f000125')
  }
  return { bytes: expected }
}

async function receive(
  ctx: UploadContext,
  request: FastifyRequest,
  maxBytes: number,
  detect: (b: Buffer) => string | null,
): Promise<Outcome> {
  const room = await reserve(ctx, request, maxBytes)
  if ('code' in room) return room
  try {
    return await store(ctx, request, maxBytes, detect)
  } finally {
    const owners = request.uploadOwners
    const reads = [...ctx.reads]
    if (reads.length === 0) release(ctx, owners, room.bytes)
    else void Promise.allSettled(reads).then(() => release(ctx, owners, room.bytes))
  }
}

async function store(
  { dir, uploads, multipartErrors }: UploadContext,
  request: FastifyRequest,
  maxBytes: number,
  detect: (b: Buffer) => string | null,
): Promise<Outcome> {
  const file = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } })
  if (!file || file.fieldname !== 'file') return fail('f000400', 'file')

  const partial = path.join(dir, `.${crypto.randomBytes(16).toString('hex')}.part`)
  let head = Buffer.alloc(0)
  let size = 0
  const watch = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
      size += chunk.length
      done(null, chunk)
    },
  })
  const drop = () => fs.promises.rm(partial, { force: true })
  try {
    await pipeline(file.file, watch, fs.createWriteStream(partial, { flags: 'wx' }))
  } catch (error) {
    await drop()
    if (error instanceof multipartErrors.RequestFileTooLargeError) return fail('f000413')
    if (isDiskFull(error)) return fail('f000125')
    throw error
  }
  if (file.file.truncated) {
    await drop()
    return fail('f000413')
  }
  const ext = detect(head)
  if (!ext) {
    await drop()
    return fail('f000415')
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
  await fs.promises.rename(partial, path.join(dir, name))
  await uploads.stored(name, request.uploadOwners, size, Date.now())
  return ok({ fileurl: `/uploads/${name}` })
}

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}
