import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Auth } from '../auth.ts'
import { fail, ok } from '../codes.ts'
import type { Settings } from '../settings.ts'
import type { Devices } from './devices.ts'
import { detectImage, detectMedia } from './fileType.ts'

/**
 * Uploads: one file in the multipart field "file", stored under a random name with the extension of
 * the type read from its bytes. A person in need adds scene photos without an account, so a device
 * number the backend issued (header "X-Equipment-No") is enough when no session is presented.
 */

export const EQUIPMENT_HEADER = 'x-equipment-no'

export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads')
}

interface UploadDeps {
  settings: Settings
  auth: Auth
  devices: Devices
}

export async function uploadRoutes(app: FastifyInstance, deps: UploadDeps) {
  const { settings, auth, devices } = deps
  const dir = uploadsDir(settings)
  await fs.mkdir(dir, { recursive: true })

  async function uploader(request: FastifyRequest, reply: FastifyReply) {
    const sent = await auth.optionalSession(request, reply)
    if (sent || request.session) return sent
    const header = request.headers[EQUIPMENT_HEADER]
    if (typeof header === 'string' && header.length <= 64 && devices.get(header)) return
    return reply.send(fail('f000403'))
  }

  async function receive(request: FastifyRequest, maxBytes: number, detect: (b: Buffer) => string | null) {
    const file = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } })
    if (!file || file.fieldname !== 'file') return fail('f000400', 'file')
    let bytes: Buffer
    try {
      bytes = await file.toBuffer()
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) return fail('f000413')
      throw error
    }
    const ext = detect(bytes)
    if (!ext) return fail('f000415')
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    return ok({ fileurl: `/uploads/${name}` })
  }

  app.post('/api/upload/image', { onRequest: uploader }, (request) =>
    receive(request, settings.imageUploadMaxBytes, detectImage),
  )
  // Chat audio and video.
  app.post('/api/upload/media', { onRequest: uploader }, (request) =>
    receive(request, settings.mediaUploadMaxBytes, detectMedia),
  )
}
