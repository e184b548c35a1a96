import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Auth } from '../core/auth.ts'
import { fail, ok, type Envelope } from '../codes.ts'
import { createCardReader, type CardReader, type CardSide } from './reader.ts'
import { objectBody, ownImage } from '../requests.ts'
import { uploadsDir, type Settings } from '../settings.ts'
import { imageDimensions } from './dimensions.ts'

export interface IdCardDeps {
  settings: Settings
  /** Whether the account uploaded the stored file of this name (the uploads domain knows). */
  isOwnUpload(name: string, userId: number): Promise<boolean>
  auth: Auth
  /** Tests hand in a reader of their own; otherwise the Tesseract one. */
  reader?: CardReader
}

const schema = objectBody({ imageUrl: ownImage, cardSide: { type: 'string', enum: ['FRONT', 'BACK'] } }, ['imageUrl', 'cardSide'])

/**
 * "/user/getIDCardOCR": reads a card picture that the caller's own upload stored. The URL must name
 * one of those files exactly, so no outside address is ever fetched and no other file is read. The
 * picture's size is read from its header before anything decodes it, and each account has its
 * share of the recognitions at once.
 */
export async function registerIdCardRoutes(app: FastifyInstance, deps: IdCardDeps): Promise<CardReader> {
  const reader =
    deps.reader ?? createCardReader({ timeoutMs: deps.settings.idCardOcrTimeoutMs, queueMax: deps.settings.idCardOcrQueueMax })
  const dir = uploadsDir(deps.settings)
  const running = new Map<number, number>()
  app.addHook('onClose', () => reader.close())

  app.post<{ Body: { imageUrl: string; cardSide: CardSide } }>(
    '/api/user/getIDCardOCR',
    { preHandler: deps.auth.requireSession, schema: { body: schema } },
    async (request): Promise<Envelope<unknown>> => {
      const { imageUrl, cardSide } = request.body
      const userId = request.session!.userId
      const name = path.basename(imageUrl)
      // Somebody else's picture answers as one that is not there.
      if (!(await deps.isOwnUpload(name, userId))) return fail('f000303')
      let image: Buffer
      try {
        image = await fs.readFile(path.join(dir, name))
      } catch {
        return fail('f000303')
      }
      const size = imageDimensions(image)
      if (!size) return fail('f000301')
      if (size.width * size.height > deps.settings.abuse.idCardOcrMaxPixels) return fail('f000304')
      const mine = running.get(userId) ?? 0
      if (mine >= deps.settings.abuse.idCardOcrPerAccount) return fail('f000302')
      running.set(userId, mine + 1)
      try {
        const reading = await reader.read(image, cardSide)
        if (!reading.ok) return fail(reading.reason === 'busy' ? 'f000302' : 'f000301')
        return ok(reading.fields)
      } finally {
        const left = (running.get(userId) ?? 1) - 1
        if (left > 0) running.set(userId, left)
        else running.delete(userId)
      }
    },
  )
  return reader
}
