import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Auth } from '../core/auth.ts'
import { DEVICE_PROOF_FAILED, fail, failWith, ok, type Envelope } from '../codes.ts'
import type { Database } from '../db.ts'
import { uploadsDir, type Settings } from '../settings.ts'
import type { Devices } from '../core/devices-store.ts'
import { detectImage, detectMedia } from './file-type.ts'
import { hasProof, headerDevice } from '../core/device-proof.ts'
import { accountOwner, createUploadUsage, type FreeBytes } from './space.ts'

/**
 * Uploads: one file in the multipart field "file", streamed to disk under a random name with the
 * extension of the type read from its first bytes. A person in need adds scene photos without an
 * account, so a device that proves its number (headers "X-Equipment-No" and "X-Equipment-Secret")
 * may upload too. Each uploader has a quota, and nothing is written below the free-space floor.
 */

interface UploadDeps {
  db: Database
  settings: Settings
  auth: Auth
  devices: Devices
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

export async function registerUploadRoutes(app: FastifyInstance, deps: UploadDeps) {
  const { settings, auth, devices } = deps
  const dir = uploadsDir(settings)
  await fs.promises.mkdir(dir, { recursive: true })
  const usage = createUploadUsage(deps.db)

  async function uploader(request: FastifyRequest, reply: FastifyReply) {
    const sent = await auth.optionalSession(request, reply)
    if (sent) return sent
    if (request.session) {
      request.uploadOwners = [accountOwner(request.session.userId)]
      return
    }
    const device = headerDevice(request)
    if (device && hasProof(devices, request, device)) {
      request.uploadOwners = [`d:${device}`, `a:${request.ip}`]
      return
    }
    return reply.send(failWith('f000403', DEVICE_PROOF_FAILED))
  }

  const quotaOf = (owner: string) =>
    owner.startsWith('u:')
      ? settings.uploadQuotaAccountBytes
      : owner.startsWith('a:')
        ? settings.abuse.uploadQuotaAddressBytes
        : settings.uploadQuotaDeviceBytes

  /**
   * Bytes promised to uploads still being written, per owner and in all: checked and taken in one
   * step before anything is read, so parallel uploads cannot each pass a check meant for all of them.
   */
  const reserved = new Map<string, number>()
  let reservedTotal = 0
  const reservedOf = (owner: string) => reserved.get(owner) ?? 0
  function release(owners: readonly string[], bytes: number): void {
    for (const owner of owners) {
      const left = reservedOf(owner) - bytes
      if (left > 0) reserved.set(owner, left)
      else reserved.delete(owner)
    }
    reservedTotal -= bytes
  }

  /** Reserves room for the upload, or refuses before reading a byte when it could not fit. */
  async function reserve(request: FastifyRequest, maxBytes: number): Promise<{ bytes: number } | Outcome> {
    const declared = Number(request.headers['content-length'])
    const expected = Number.isFinite(declared) && declared > 0 ? Math.min(declared, maxBytes + FRAMING_BYTES) : maxBytes
    const owners = request.uploadOwners
    if (owners.some((o) => usage.used(o) + reservedOf(o) + expected > quotaOf(o))) return fail('f000124')
    for (const owner of owners) reserved.set(owner, reservedOf(owner) + expected)
    reservedTotal += expected
    let free: number
    try {
      free = await deps.freeBytes(dir)
    } catch {
      release(owners, expected)
      return fail('f000125')
    }
    // What the others in flight have not written yet still leaves the disk.
    if (free - reservedTotal < settings.uploadMinFreeBytes) {
      release(owners, expected)
      return fail('f000125')
    }
    return { bytes: expected }
  }

  async function receive(request: FastifyRequest, maxBytes: number, detect: (b: Buffer) => string | null): Promise<Outcome> {
    const room = await reserve(request, maxBytes)
    if ('code' in room) return room
    try {
      return await store(request, maxBytes, detect)
    } finally {
      release(request.uploadOwners, room.bytes)
    }
  }

  async function store(request: FastifyRequest, maxBytes: number, detect: (b: Buffer) => string | null): Promise<Outcome> {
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
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) return fail('f000413')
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
    usage.stored(name, request.uploadOwners, size, Date.now())
    return ok({ fileurl: `/uploads/${name}` })
  }

  app.post('/api/upload/image', { onRequest: uploader }, (request) => receive(request, settings.imageUploadMaxBytes, detectImage))
  // Chat audio and video.
  app.post('/api/upload/media', { onRequest: uploader }, (request) => receive(request, settings.mediaUploadMaxBytes, detectMedia))
}

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}
