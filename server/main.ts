import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from './app.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'

/** The data folder must take the database and uploads; a folder that cannot is one clear line, not a stack. */
function checkDataDir(dataDir: string): string | null {
  try {
    fs.mkdirSync(dataDir, { recursive: true })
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

async function main() {
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Orvane development backend: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
  const unwritable = checkDataDir(settings.dataDir)
  if (unwritable) {
    console.error(`Orvane development backend: ${unwritable}`)
    process.exit(1)
  }
  console.log(`Orvane development backend: ${modeLine(settings)}`)
  const server = await buildServer(settings)
  const address = await server.app.listen({ host: '127.0.0.1', port: settings.port })
  const port = new URL(address).port
  console.log(`Orvane development backend: http://127.0.0.1:${port}/`)

  const stop = async () => {
    await server.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

await main()
