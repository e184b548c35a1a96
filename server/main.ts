/*
 * Starts the backend and holds its lifetime: settings are loaded, the data folder is tried with a
 * write, then the server is built and listens before metrics and backups start from it. Bad
 * settings, an unwritable folder and an unreachable bus end in one printed line and exit code 1;
 * other errors are thrown on. SIGINT and SIGTERM run the shutdown.
 */
import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from './app.ts'
import { BusUnreachableError } from './bus/index.ts'
import { scheduleBackups } from './backup.ts'
import { listenMetrics } from './metrics.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'

/** The data folder must take the database and uploads; a folder that cannot is one clear line, not a stack. */
function checkDataDir(dataDir: string): string | null {
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    // Recursive mkdirSync also succeeds on an existing read-only folder, so only a real write
    // settles it. The process id keeps two starting processes off each other's probe file.
    const probe = path.join(dataDir, `.write-check-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
    return null
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'error'
    return `the data folder ${dataDir} cannot be written (${code}); set DATA_DIR to a writable folder`
  }
}

function modeLine(settings: Settings): string {
  return settings.mode === 'development'
    ? 'DEVELOPMENT mode: development secrets, SMS codes in the log, development WeChat authorization; never expose it'
    : 'production mode'
}

/** The development line stays as the README prints it; production names itself plainly. */
const NAME = process.env.NODE_ENV === 'production' ? 'Orvane backend' : 'Orvane development backend'

async function main() {
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`${NAME}: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
  const unwritable = checkDataDir(settings.dataDir)
  if (unwritable) {
    console.error(`${NAME}: ${unwritable}`)
    process.exit(1)
  }
  console.log(`${NAME}: ${modeLine(settings)}`)
  const server = await buildServer(settings).catch((error: unknown) => {
    if (!(error instanceof BusUnreachableError)) throw error
    console.error(`${NAME}: ${error.message}`)
    process.exit(1)
  })
  const { host } = settings.deploy
  const address = await server.app.listen({ host, port: settings.port })
  // Read back from the bound address, because a configured port 0 would let the system choose one.
  const port = new URL(address).port
  console.log(`${NAME}: http://${host.includes(':') ? `[${host}]` : host}:${port}/`)
  const metricsServer = settings.deploy.metricsPort ? await listenMetrics(server.metrics, settings.deploy.metricsPort) : null
  if (metricsServer) console.log(`${NAME}: metrics on http://127.0.0.1:${settings.deploy.metricsPort}/metrics`)
  // Without a backup folder this is a no-op, so stop can await it unchecked.
  const stopBackups = settings.deploy.backupDir ? scheduleBackups(server.db, settings, server.app.log) : async () => {}
  // Development only: the token is a known development value unless ADMIN_TOKEN says otherwise.
  if (settings.mode === 'development' && settings.adminToken) {
    console.log(`Review console: http://127.0.0.1:${port}/admin (admin token: ${settings.adminToken})`)
  }

  const stop = async () => {
    // Backups work on server.db, so they stop before the server closes.
    await stopBackups()
    metricsServer?.close()
    await server.close()
    process.exit(0)
  }
  // With once, a second SIGINT meets Node's default and ends the process even while stop still
  // waits.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

await main()
