// Two development backends on one data folder and one nats-server, behind an nginx of their own that
// sends each request to either of them in turn, as several processes behind one address run.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { startNatsServer } from '../../server/testing/nats'
import { freePort, NGINX, nginxConfig, PROXY_ADDRESS } from './nginx'
import { startBackendProcess, type BackendProcess } from './server-process'

/** For /metrics on each backend's own port. */
const METRICS_TOKEN = 'two-backends-metrics-token'
/**
 * A journey's phone may send this header to be served by one backend only ("1" or "2"); without it
 * the proxy takes turns, with no stickiness. Only this journey's nginx knows the header.
 */
export const PIN_HEADER = 'x-journey-backend'

export interface TwoBackends {
  /** The proxy's address: http://127.0.0.1:<port>. */
  proxyUrl: string
  backends: readonly [BackendProcess, BackendProcess]
  /** Both logs, one after the other (SMS codes are in the one that sent them). */
  readLogs(): string
  /** Users signed in on the messaging sockets of one backend (`orvane_messaging_signed_in_users`). */
  signedInUsers(backend: BackendProcess): Promise<number>
  stop(): Promise<void>
}

const hostOf = (url: string) => new URL(url).host

function poolConfig(dir: string, port: number, backends: readonly BackendProcess[]): string {
  const [one, two] = backends.map((b) => hostOf(b.baseUrl))
  const proxied = `
      proxy_pass http://$backend_pool;
      proxy_bind ${PROXY_ADDRESS};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;`
  return nginxConfig(
    dir,
    `  upstream orvane { server ${one}; server ${two}; }
  upstream orvane_1 { server ${one}; }
  upstream orvane_2 { server ${two}; }
  map $http_${PIN_HEADER.replaceAll('-', '_')} $backend_pool { default orvane; 1 orvane_1; 2 orvane_2; }
  server {
    listen 127.0.0.1:${port};
    location / {${proxied}
    }
    location = /im {${proxied}
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 120s;
    }
  }`,
  )
}

/** Starts the nats-server, both backends at once on a fresh data folder, then the proxy once it answers. */
export async function startTwoBackends(): Promise<TwoBackends> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-two-'))
  // nginx's workers may run as another user: they write request bodies to its temp folders.
  chmodSync(dir, 0o755)
  mkdirSync(join(dir, 'tmp'), { mode: 0o777 })
  chmodSync(join(dir, 'tmp'), 0o777)
  const nats = await startNatsServer()
  const regionDatabase = inject('regionDatabase')
  const env = {
    DATA_DIR: join(dir, 'data'),
    NATS_URL: nats.url,
    TRUST_PROXY: PROXY_ADDRESS,
    METRICS_TOKEN,
    ...(regionDatabase ? { DATABASE_URL: regionDatabase } : {}),
  }
  const started = await Promise.allSettled([startBackendProcess(env), startBackendProcess(env)])
  const backends = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))

  async function stop(nginx?: ChildProcess): Promise<void> {
    if (nginx && nginx.exitCode === null) {
      const exited = new Promise((resolve) => nginx.once('exit', resolve))
      nginx.kill('SIGQUIT')
      await exited
    }
    await Promise.all(backends.map((b) => b.stop()))
    await nats.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  const refused = started.find((s) => s.status === 'rejected')
  if (refused) {
    await stop()
    throw refused.reason
  }
  const port = await freePort()
  writeFileSync(join(dir, 'nginx.conf'), poolConfig(dir, port, backends))
  const nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  const proxyUrl = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    const ready = await fetch(`${proxyUrl}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    )
    if (ready) break
    if (i > 100) {
      const log = readFileSync(join(dir, 'error.log'), 'utf8')
      await stop(nginx)
      throw new Error(`nginx did not start: ${log}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  return {
    proxyUrl,
    backends: [backends[0], backends[1]],
    readLogs: () => backends.map((b) => b.readLog()).join('\n'),
    async signedInUsers(backend) {
      const res = await fetch(`${backend.baseUrl}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
      const line = /^orvane_messaging_signed_in_users (\d+)$/m.exec(await res.text())
      if (!line) throw new Error(`no signed-in users in the metrics of ${backend.baseUrl}`)
      return Number(line[1])
    },
    stop: () => stop(nginx),
  }
}
