// Installs what is missing, builds the client and starts the development backend, which serves it.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
// Vite's build sets NODE_ENV=production in this process; the backend runs in the mode the user asked for.
const serverEnv = { ...process.env }

function needsInstall() {
  const installed = `${root}node_modules/.package-lock.json`
  if (!existsSync(installed)) return true
  return statSync(installed).mtimeMs < statSync(`${root}package-lock.json`).mtimeMs
}

if (needsInstall()) {
  console.log('Orvane: installing dependencies (npm ci), once after a fresh clone or a changed lock file')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('Orvane: npm ci failed; see its output above')
    process.exit(1)
  }
}

const { build } = await import('vite')
await build({ root, logLevel: 'warn' })
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env: serverEnv })
const stop = () => server.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => process.exit(code ?? 0))
