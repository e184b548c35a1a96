import { buildServer } from './app.ts'
import { loadSettings, SettingsError } from './settings.ts'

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
  const server = await buildServer(settings)
  const address = await server.app.listen({ host: '127.0.0.1', port: settings.port })
  const port = new URL(address).port
  console.log(`Orvane development backend: http://127.0.0.1:${port}/`)
  // Development only: the token is a known development value unless ADMIN_TOKEN says otherwise.
  if (settings.mode === 'development' && settings.adminToken) {
    console.log(`Review console: http://127.0.0.1:${port}/admin (admin token: ${settings.adminToken})`)
  }

  const stop = async () => {
    await server.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

await main()
