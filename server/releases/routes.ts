import type { FastifyInstance } from 'fastify'
import { ok } from '../codes.ts'
import { objectBody, text } from '../requests.ts'
import type { AsyncReleaseStore } from './async-store.ts'

/** The example package of the development backend: a stand-in file, big enough to show progress. */
export const EXAMPLE_PACKAGE_PATH = '/api/dev/orvane-example.apk'
export const EXAMPLE_PACKAGE_BYTES = 1_000_000

export interface ReleasesDeps {
  releases: AsyncReleaseStore
  development: boolean
}

/** The "/appVersion" call: the update check, and the example package in development. */
export async function registerReleasesRoutes(app: FastifyInstance, deps: ReleasesDeps) {
  app.post<{ Body: { platform: string } }>(
    '/api/appVersion/getLatestVersion',
    { schema: { body: objectBody({ platform: text(16, 1) }, ['platform']) } },
    async (request) => ok(await deps.releases.newest(request.body.platform)),
  )

  if (!deps.development) return
  const example = Buffer.alloc(EXAMPLE_PACKAGE_BYTES, 0x4f)
  app.get(EXAMPLE_PACKAGE_PATH, async (_request, reply) =>
    reply
      .type('application/vnd.android.package-archive')
      .header('content-length', String(example.length))
      .header('content-disposition', 'attachment; filename="orvane-example.apk"')
      .send(example),
  )
}
