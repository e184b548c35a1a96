import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Auth } from '../core/auth.ts'
import { fail, ok, type Envelope } from '../codes.ts'
import { createCardReader, type CardReader, type CardSide } from './reader.ts'
import { objectBody, ownImage } from '../requests.ts'
import { uploadsDir, type Settings } from '../settings.ts'

export interface IdCardDeps {
  settings: Settings
  auth: Auth
  /** Tests hand in a reader of their own; otherwise the Tesseract one. */
  reader?: CardReader
}

const schema = objectBody({ imageUrl: ownImage, cardSide: { type: 'string', enum: ['FRONT', 'BACK'] } }, ['imageUrl', 'cardSide'])

/**
 * "/user/getIDCardOCR": reads a card picture that our own upload stored. The URL must name one of
 * those files exactly, so no outside address is ever fetched and no other file is read.
 */
export async function registerIdCardRoutes(app: FastifyInstance, deps: IdCardDeps): Promise<CardReader> {
  const reader =
    deps.reader ?? createCardReader({ timeoutMs: deps.settings.idCardOcrTimeoutMs, queueMax: deps.settings.idCardOcrQueueMax })
  const dir = uploadsDir(deps.settings)
  app.addHook('onClose', () => reader.close())

  app.post<{ Body: { imageUrl: string; cardSide: CardSide } }>(
    '/api/user/getIDCardOCR',
    { preHandler: deps.auth.requireSession, schema: { body: schema } },
    async (request): Promise<Envelope<unknown>> => {
      const { imageUrl, cardSide } = request.body
      let image: Buffer
      try {
        image = await fs.readFile(path.join(dir, path.basename(imageUrl)))
      } catch {
        return fail('f000303')
      }
      const reading = await reader.read(image, cardSide)
      if (!reading.ok) return fail(reading.reason === 'busy' ? 'f000302' : 'f000301')
      return ok(reading.fields)
    },
  )
  return reader
}
