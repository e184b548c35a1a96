// Runs the README's start command as a newcomer would (clean environment, fresh data folder, a free
// port) and checks that the app answers: the emergency screen's page and one backend call.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-start-'))
const TIMEOUT_MS = 240_000

// Only what a login shell has: no NODE_ENV, no settings of ours.
const env = { PATH: process.env.PATH, HOME: process.env.HOME, PORT: '0', DATA_DIR: dataDir }
const child = spawn('npm', ['start'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
let output = ''

function finish(error) {
  try {
    process.kill(-child.pid, 'SIGTERM')
  } catch {
    // already gone
  }
  rmSync(dataDir, { recursive: true, force: true })
  if (error) {
    console.error(`start check failed: ${error}\n--- npm start printed ---\n${output}`)
    process.exit(1)
  }
  console.log('start check: npm start serves the emergency screen and answers the backend')
  process.exit(0)
}

async function check(base) {
  const page = await fetch(base)
  const html = await page.text()
  if (!page.ok || !/text\/html/.test(page.headers.get('content-type') ?? '') || !html.includes('<title>Orvane</title>')) {
    throw new Error(`GET / answered ${page.status} without the app's page`)
  }
  const reply = await fetch(new URL('/api/userDetails/getEquipmentNo', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  })
  const body = await reply.json()
  if (!String(body.code).startsWith('s')) throw new Error(`getEquipmentNo answered ${JSON.stringify(body)}`)
}

const timer = setTimeout(() => finish(`no URL printed within ${TIMEOUT_MS / 1000} s`), TIMEOUT_MS)
const onData = (chunk) => {
  output += chunk
  const match = /Orvane development backend: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)
  if (match) {
    clearTimeout(timer)
    child.stdout.off('data', onData)
    check(match[1]).then(
      () => finish(),
      (error) => finish(error.message),
    )
  }
}
child.stdout.setEncoding('utf8').on('data', onData)
child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk))
child.on('exit', (code) => finish(`npm start exited with ${code} before answering`))
