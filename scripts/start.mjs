// Installs what is missing, builds the client and starts the development backend, which serves it.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
// Vite's build sets NODE_ENV=production in this process; the backend runs in the mode the user asked for.
const serverEnv = { ...process.env }

/** Whether every new account becomes a volunteer, read as the backend reads it; a bad setting the backend reports itself. */
async function sayVolunteers() {
  const { tsImport } = await import('tsx/esm/api')
  const { loadSettings, SettingsError } = await tsImport('../server/settings.ts', import.meta.url)
  try {
    const on = loadSettings(serverEnv).devAllVolunteers
    console.log(
      on
        ? 'Orvane: DEV_ALL_VOLUNTEERS is on: every new account is a volunteer (DEV_ALL_VOLUNTEERS=off turns it off)'
        : 'Orvane: DEV_ALL_VOLUNTEERS is off: new accounts become volunteers through certification and review at /admin',
    )
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
  }
}

function needsInstall() {
  const installed = `${root}node_modules/.package-lock.json`
  if (!existsSync(installed)) return true
  return statSync(installed).mtimeMs < statSync(`${root}package-lock.json`).mtimeMs
}

if (needsInstall()) {
  console.log('Orvane: installing dependencies (npm ci), once after a fresh clone or a changed lock file')
  console.log(
    'Orvane: better-sqlite3 builds its native part where no prebuilt one fits this machine; that can take a few minutes, its compiler output follows',
  )
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  // The install scripts in the foreground: a native build shows its progress instead of minutes of silence.
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('Orvane: npm ci failed; see its output above')
    process.exit(1)
  }
}

console.log('Orvane: building the client (vite build)')
const { build } = await import('vite')
await build({ root, logLevel: 'warn' })
await sayVolunteers()
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env: serverEnv })
const stop = () => server.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => process.exit(code ?? 0))
