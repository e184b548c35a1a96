/**
 * Alerting at disaster load. For each size, the backend as the README starts it (a child process,
 * NODE_ENV unset, its own data folder, the abuse limits raised for the run); that many volunteers
 * sign in through the SMS flow, report a position within the radius and connect their messaging
 * sockets (spread over worker threads); then launches from distinct devices on a fixed schedule,
 * one every 2 s, then 20 a second for 30 s, while a probe lists the current rescues every 100 ms.
 * Prints one table row per size and never fails. `BENCH_VOLUNTEERS=5000` (or the sizes as
 * arguments) runs chosen sizes only; `BENCH_DRAIN_SECONDS` (120) bounds the wait for the last alerts; what has not arrived by then counts as not arrived.
 * `BENCH_PROCESSES=2` (1 to 8) runs that many backends on one data folder and one nats-server, as
 * docs/deploy.md runs several behind one address; volunteer i signs in, connects and launch i goes
 * to process i mod P, each straight to its own port: the bench needs no single address, so no proxy.
 * `BENCH_DATABASE=postgres` keeps the backend's data in a PostgreSQL cluster of the bench's own, as a region does.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { startNatsServer, type TestNats } from '../testing/nats.ts'
import { startTestPostgres, type TestPostgres } from '../testing/postgres.ts'
import type { SocketsCommand, SocketsJob, SocketsReport } from './alerting-sockets.ts'
import { postJson } from './post.ts'

const SIZES = [500, 1000, 2000, 5000, 10_000]
const SLOW_LAUNCHES = 8
const SLOW_EVERY_MS = 2000
const BURST_PER_SECOND = 20
const BURST_SECONDS = 30
const PROBE_EVERY_MS = 100
const SIGN_INS_AT_ONCE = 48
const SOCKET_THREADS = Math.max(2, Math.min(8, os.availableParallelism() - 4))
const DRAIN_MS = Number(process.env.BENCH_DRAIN_SECONDS ?? 120) * 1000
const IM_APP_ID = 1400000001
const CENTRE = { lat: 24.874452, lng: 118.675724 }
const KM_LAT = 1 / 111.2
const CLOCK_TICKS = 100
const MAX_PROCESSES = 8
/** For each process's own count of signed-in sockets. */
const METRICS_TOKEN = 'alerting-bench-metrics-token'

/** Every bound a load from one address meets, lifted; the alert bound too, so each volunteer gets every alert. */
const RAISED: Record<string, string> = {
  SMS_DAILY_PER_PHONE: '10000',
  SMS_DAILY_PER_ADDRESS: '1000000',
  DEVICE_NUMBERS_PER_ADDRESS_PER_HOUR: '1000000',
  IM_SOCKETS_PER_ADDRESS: '1000000',
  ALERTS_PER_VOLUNTEER_PER_MINUTE: '10000',
  // The bench's volunteers post no receipts (they have no push subscription either): no push after it.
  RESCUE_UNSHOWN_PUSH_SECONDS: '3600',
}

const clock = (): number => performance.timeOrigin + performance.now()

function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

interface Backend {
  child: ChildProcess
  url: URL
}

/** The backend processes of one run: one data folder and, when there are several, one nats-server between them. */
interface Backends {
  list: Backend[]
  nats: TestNats | null
  /** The PostgreSQL cluster the data lives in, with BENCH_DATABASE=postgres. */
  region: TestPostgres | null
  /** The nats-server's process id, for its CPU time. */
  natsPid: number | null
  dataDir: string
  /** The code of an SMS whichever process sent it. */
  codeFor(phone: string): Promise<string>
}

/** Starts one backend and reads its SMS codes and its address from its output. */
function startBackend(env: NodeJS.ProcessEnv, onSms: (phone: string, code: string) => void): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let buffered = ''
  return new Promise<Backend>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)))
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8')
      const lines = buffered.split('\n')
      buffered = lines.pop() ?? ''
      for (const line of lines) {
        const sms = /development SMS to (\d+): verification code (\d+)/.exec(line)
        if (sms) {
          onSms(sms[1], sms[2])
          continue
        }
        // A backend's errors are the run's to see.
        if (line.includes('"level":50')) process.stderr.write(`${line}\n`)
        const listening = /backend: (http:\/\/[^/\s]+\/)/.exec(line)
        if (listening) resolve({ child, url: new URL(listening[1]) })
      }
    })
  })
}

async function stopBackend(b: Backend): Promise<void> {
  if (b.child.exitCode !== null || b.child.signalCode !== null) return
  const exited = new Promise((r) => b.child.once('exit', r))
  b.child.kill('SIGTERM')
  const timer = setTimeout(() => b.child.kill('SIGKILL'), 10_000)
  await exited
  clearTimeout(timer)
}

/** `count` backends on one fresh data folder, joined by a nats-server of the bench's own when more than one. */
async function startBackends(count: number, onRegionDatabase: boolean): Promise<Backends> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-alerting-'))
  const codes = new Map<string, string>()
  const waiting = new Map<string, (code: string) => void>()
  const onSms = (phone: string, code: string) => {
    codes.set(phone, code)
    waiting.get(phone)?.(code)
  }
  let nats: TestNats | null = null
  let region: TestPostgres | null = null
  const list: Backend[] = []
  try {
    nats = count > 1 ? await startNatsServer() : null
    region = onRegionDatabase ? await startTestPostgres() : null
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...RAISED,
      PORT: '0',
      DATA_DIR: dataDir,
      METRICS_TOKEN,
      ...(nats ? { NATS_URL: nats.url } : {}),
    }
    delete env.NODE_ENV
    if (region) env.DATABASE_URL = await region.database()
    const started = await Promise.allSettled(Array.from({ length: count }, () => startBackend(env, onSms)))
    for (const s of started) if (s.status === 'fulfilled') list.push(s.value)
    const refused = started.find((s) => s.status === 'rejected')
    if (refused) throw refused.reason
  } catch (e) {
    // Nothing of a run that never started stays behind.
    await Promise.all(list.map(stopBackend))
    await nats?.stop()
    region?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
  return {
    list,
    nats,
    region,
    natsPid: nats ? childNamed('nats-server') : null,
    dataDir,
    codeFor: (phone) =>
      codes.has(phone) ? Promise.resolve(codes.get(phone) as string) : new Promise((r) => waiting.set(phone, r)),
  }
}

async function stopBackends(b: Backends): Promise<void> {
  await Promise.all(b.list.map(stopBackend))
  await b.nats?.stop()
  b.region?.stop()
  fs.rmSync(b.dataDir, { recursive: true, force: true })
}

/** The fields of /proc/<pid>/stat after the command name: [0] is the state, [1] the parent. */
function statFields(pid: number | string): string[] {
  return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
}

/** A child process of this one by its command name (the nats-server the test helper started). */
function childNamed(name: string): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      if (fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === name && Number(statFields(entry)[1]) === process.pid) {
        return Number(entry)
      }
    } catch {
      // A process that ended meanwhile.
    }
  }
  return null
}

/** User plus system CPU time of a process, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = statFields(pid)
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
}

interface Reply<T> {
  code: string
  data: T
  message?: string
  deviceSecret?: string
}

interface Device {
  equipmentNo: string
  deviceSecret: string
}

function poster(url: URL, agent: http.Agent) {
  return async function post<T>(apiPath: string, body: unknown, token?: string, proof?: Device): Promise<Reply<T>> {
    const headers: Record<string, string | number> = {}
    if (token) Object.assign(headers, { authorization: `Bearer ${token}`, timestamp: Date.now() })
    if (proof) Object.assign(headers, { 'x-equipment-no': proof.equipmentNo, 'x-equipment-secret': proof.deviceSecret })
    const { status, text } = await postJson(url, agent, apiPath, body, headers)
    try {
      return JSON.parse(text) as Reply<T>
    } catch {
      throw new Error(`${apiPath}: HTTP ${status}`)
    }
  }
}

type Post = ReturnType<typeof poster>

async function data<T>(reply: Promise<Reply<T>>, what: string): Promise<T> {
  const r = await reply
  if (!r.code.startsWith('s')) throw new Error(`${what}: ${r.message ?? r.code}`)
  return r.data
}

/** Within about 2 km of the centre: every volunteer is inside the 5 km radius of every launch. */
function scatter(i: number): { lat: number; lng: number } {
  const angle = i * 2.399963
  const km = 2 * Math.sqrt((i % 997) / 997)
  return { lat: CENTRE.lat + km * KM_LAT * Math.sin(angle), lng: CENTRE.lng + km * KM_LAT * Math.cos(angle) }
}

interface Volunteer {
  equipmentNo: string
  userSig: string
  token: string
}

/** Volunteer, launch and probe i go to process i mod the count. */
const onProcess = <T>(list: readonly T[], i: number): T => list[i % list.length]

async function signInVolunteers(b: Backends, posts: Post[], n: number): Promise<Volunteer[]> {
  const out = new Array<Volunteer>(n)
  let next = 0
  await Promise.all(
    Array.from({ length: SIGN_INS_AT_ONCE }, async () => {
      while (next < n) {
        const i = next++
        const post = onProcess(posts, i)
        const phone = `137${String(i).padStart(8, '0')}`
        await data(post('/user/sendSms', { phone }), 'sendSms')
        const verifyCode = await b.codeFor(phone)
        const { token } = await data(
          post<{ token: string }>('/userDetails/smsLogin', { account: phone, verifyCode, equipmentNo: '' }),
          'smsLogin',
        )
        const at = scatter(i)
        const user = await data(post<{ equipmentNo: string }>('/user/updateUserInfo', at, token), 'updateUserInfo')
        const userSig = await data(
          post<string>('/userDetails/getUserSig', { appID: IM_APP_ID, equipmentNo: user.equipmentNo }, token),
          'getUserSig',
        )
        out[i] = { equipmentNo: user.equipmentNo, userSig, token }
      }
    }),
  )
  return out
}

class SocketThread {
  readonly worker: Worker
  private waiters: ((r: SocketsReport) => void)[] = []
  readonly ready: Promise<SocketsReport>

  constructor(job: SocketsJob) {
    const module = JSON.stringify(new URL('./alerting-sockets.ts', import.meta.url).href)
    this.worker = new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${module}) })`, {
      eval: true,
      workerData: job,
    })
    this.ready = this.reply()
    this.worker.on('message', (r: SocketsReport) => this.waiters.shift()?.(r))
  }

  private reply(): Promise<SocketsReport> {
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  ask(command: SocketsCommand): Promise<SocketsReport> {
    const answer = this.reply()
    this.worker.postMessage(command)
    return answer
  }
}

interface Launch {
  sentAt: number
  answeredMs: number | null
  id: number | null
}

interface SizeResult {
  volunteers: number
  connected: number
  slowP99: number
  burstP50: number
  burstP99: number
  launchP50: number
  launchP99: number
  probeP99: number
  cpuPerLaunchMs: number
  /** Signed-in sockets by process, as each process counts them; empty with one process. */
  socketsByProcess: number[]
  natsCpuPerLaunchMs: number | null
  lostLaunches: number
  missingAlerts: number
  duplicates: number
  firstRefusal: string
}

/** Users signed in on the process's messaging sockets, by its own metrics. */
async function signedInOn(b: Backend): Promise<number> {
  const res = await fetch(new URL('/metrics', b.url), { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  const line = /^orvane_messaging_signed_in_users (\d+)$/m.exec(await res.text())
  if (!line) throw new Error(`no signed-in users in the metrics of ${b.url.host}`)
  return Number(line[1])
}

async function runSize(n: number, processes: number, onRegionDatabase: boolean): Promise<SizeResult> {
  const backends = await startBackends(processes, onRegionDatabase)
  // One agent for sign-ins and one for launches, whatever the processes: an agent pools by address.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const launchAgent = new http.Agent({ keepAlive: true })
  const posts = backends.list.map((b) => poster(b.url, agent))
  const launchPosts = backends.list.map((b) => poster(b.url, launchAgent))
  const post = posts[0]
  const threads: SocketThread[] = []
  try {
    const volunteers = await signInVolunteers(backends, posts, n)
    const imUrls = backends.list.map((b) => `ws://${b.url.host}/im`)
    for (let t = 0; t < SOCKET_THREADS; t++) {
      const mine = volunteers.flatMap(({ equipmentNo, userSig }, i) =>
        i % SOCKET_THREADS === t ? [{ url: onProcess(imUrls, i), equipmentNo, userSig }] : [],
      )
      threads.push(new SocketThread({ volunteers: mine }))
    }
    const ready = (await Promise.all(threads.map((t) => t.ready))) as { ready: number }[]
    const connected = ready.reduce((s, r) => s + r.ready, 0)
    const socketsByProcess = processes > 1 ? await Promise.all(backends.list.map(signedInOn)) : []

    const launches = SLOW_LAUNCHES + BURST_PER_SECOND * BURST_SECONDS
    const devices: Device[] = []
    for (let i = 0; i < launches; i++) {
      const issued = await post<string>('/userDetails/getEquipmentNo', {})
      devices.push({
        equipmentNo: await data(Promise.resolve(issued), 'getEquipmentNo'),
        deviceSecret: issued.deviceSecret ?? '',
      })
    }

    // The probe: another volunteer's list of current rescues, all along.
    const probes: number[] = []
    let probing = true
    const probeLoop = (async () => {
      for (let i = 0; probing; i++) {
        const started = clock()
        await onProcess(posts, i)('/rescue/getRescueIngList', { offset: 0, limit: 20 }, volunteers[0].token).catch(
          () => undefined,
        )
        probes.push(clock() - started)
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS))
      }
    })()

    const sent: Launch[] = []
    let firstRefusal = ''
    const fire = (device: Device, i: number): Promise<void> => {
      const launch: Launch = { sentAt: clock(), answeredMs: null, id: null }
      sent.push(launch)
      const at = { lat: CENTRE.lat + ((i % 11) - 5) * 0.1 * KM_LAT, lng: CENTRE.lng }
      const body = { equipmentNo: device.equipmentNo, address: '福建省泉州市丰泽区', ...at }
      return onProcess(launchPosts, i)<number>('/rescue/addRescueInfo', body, undefined, device)
        .then((r) => {
          launch.answeredMs = clock() - launch.sentAt
          if (r.code.startsWith('s')) launch.id = r.data
          else firstRefusal ||= `${r.code} ${r.message ?? ''}`
        })
        .catch(() => undefined)
    }
    const onSchedule = async (from: number, count: number, everyMs: number): Promise<void> => {
      const start = clock()
      const inFlight: Promise<void>[] = []
      for (let i = 0; i < count; i++) {
        const due = start + i * everyMs - clock()
        if (due > 0) await new Promise((r) => setTimeout(r, due))
        inFlight.push(fire(devices[from + i], from + i))
      }
      await Promise.all(inFlight)
    }
    const arrivedSoFar = async () => {
      const counts = (await Promise.all(threads.map((t) => t.ask({ count: true })))) as { count: number }[]
      return counts.reduce((s, c) => s + c.count, 0)
    }
    const drain = async (expected: number): Promise<void> => {
      const until = clock() + DRAIN_MS
      while (clock() < until && (await arrivedSoFar()) < expected) await new Promise((r) => setTimeout(r, 250))
    }

    await onSchedule(0, SLOW_LAUNCHES, SLOW_EVERY_MS)
    await drain(SLOW_LAUNCHES * connected)
    const backendsCpu = () => backends.list.reduce((sum, b) => sum + cpuMs(b.child.pid as number), 0)
    const natsCpu = () => (backends.natsPid === null ? 0 : cpuMs(backends.natsPid))
    const [cpuBefore, natsBefore] = [backendsCpu(), natsCpu()]
    await onSchedule(SLOW_LAUNCHES, BURST_PER_SECOND * BURST_SECONDS, 1000 / BURST_PER_SECOND)
    await drain(launches * connected)
    const cpuPerLaunchMs = (backendsCpu() - cpuBefore) / (BURST_PER_SECOND * BURST_SECONDS)
    const natsCpuPerLaunchMs = backends.natsPid === null ? null : (natsCpu() - natsBefore) / (BURST_PER_SECOND * BURST_SECONDS)
    probing = false
    await probeLoop

    const reports = (await Promise.all(threads.map((t) => t.ask({ collect: true })))) as {
      arrivals: Float64Array
      duplicates: number
    }[]
    const byId = new Map<number, { sentAt: number; slow: boolean }>()
    sent.forEach((l, i) => l.id !== null && byId.set(l.id, { sentAt: l.sentAt, slow: i < SLOW_LAUNCHES }))
    const slow: number[] = []
    const burst: number[] = []
    for (const { arrivals } of reports) {
      for (let i = 0; i < arrivals.length; i += 2) {
        const launch = byId.get(arrivals[i])
        if (launch) (launch.slow ? slow : burst).push(arrivals[i + 1] - launch.sentAt)
      }
    }
    const sorted = (xs: number[]) => Float64Array.from(xs).sort()
    const [slowS, burstS] = [sorted(slow), sorted(burst)]
    const answered = sorted(sent.flatMap((l) => (l.answeredMs === null ? [] : [l.answeredMs])))
    return {
      volunteers: n,
      connected,
      slowP99: percentile(slowS, 99),
      burstP50: percentile(burstS, 50),
      burstP99: percentile(burstS, 99),
      launchP50: percentile(answered, 50),
      launchP99: percentile(answered, 99),
      probeP99: percentile(sorted(probes), 99),
      cpuPerLaunchMs,
      socketsByProcess,
      natsCpuPerLaunchMs,
      lostLaunches: sent.filter((l) => l.id === null).length,
      missingAlerts: byId.size * connected - slow.length - burst.length,
      duplicates: reports.reduce((s, r) => s + r.duplicates, 0),
      firstRefusal,
    }
  } finally {
    for (const t of threads) void t.worker.terminate()
    agent.destroy()
    launchAgent.destroy()
    await stopBackends(backends)
  }
}

const ms = (v: number): string => (Number.isNaN(v) ? '-' : v >= 10_000 ? `${(v / 1000).toFixed(0)} s` : `${Math.round(v)} ms`)

function sizesWanted(): number[] {
  const given = [...process.argv.slice(2), ...(process.env.BENCH_VOLUNTEERS ?? '').split(',')]
    .map((s) => Number(s.trim()))
    .filter((v) => Number.isInteger(v) && v > 0)
  return given.length > 0 ? given : SIZES
}

/** BENCH_DATABASE=postgres: the data in a PostgreSQL cluster of the bench's own (DATABASE_URL). */
function regionDatabaseWanted(): boolean {
  const given = process.env.BENCH_DATABASE?.trim() || 'sqlite'
  if (given !== 'sqlite' && given !== 'postgres') throw new Error(`BENCH_DATABASE must be sqlite or postgres, got "${given}"`)
  return given === 'postgres'
}

function processesWanted(): number {
  const given = process.env.BENCH_PROCESSES?.trim() || '1'
  const count = Number(given)
  if (!Number.isInteger(count) || count < 1 || count > MAX_PROCESSES) {
    throw new Error(`BENCH_PROCESSES must be a whole number from 1 to ${MAX_PROCESSES}, got "${given}"`)
  }
  return count
}

async function main(): Promise<void> {
  const processes = processesWanted()
  const onRegionDatabase = regionDatabaseWanted()
  console.log(
    `alerting: ${SLOW_LAUNCHES} launches one every ${SLOW_EVERY_MS / 1000} s, then ${BURST_PER_SECOND}/s for ${BURST_SECONDS} s; ` +
      `sockets on ${SOCKET_THREADS} threads; time from launch request to each volunteer's socket alert`,
  )
  if (processes > 1) {
    console.log(
      `processes: ${processes} backends on one data folder and one nats-server, all started by the bench; ` +
        `volunteer i signs in and holds its socket on process i mod ${processes}, launch i and probe i go there too, ` +
        `each straight to the process's own port (no proxy); sockets per process as each one counts its signed-in users; ` +
        'CPU per launch: the backends together, then nats-server',
    )
  }
  if (onRegionDatabase) {
    console.log("data in a PostgreSQL cluster of the bench's own on loopback; its CPU is not in the CPU per launch")
  }
  console.log(
    '| volunteers | every 2 s: p99 | 20/s: p50 | p99 | launch answer p50 / p99 | list probe p99 | CPU per launch | lost launches / alerts not arrived |',
  )
  console.log('|---|---|---|---|---|---|---|---|')
  for (const n of sizesWanted()) {
    try {
      const r = await runSize(n, processes, onRegionDatabase)
      const connected = r.connected === n ? '' : ` (${r.connected} connected)`
      const spread =
        r.socketsByProcess.length > 0 ? ` (sockets ${r.socketsByProcess.map((c) => c.toLocaleString('en')).join(' + ')})` : ''
      const nats = r.natsCpuPerLaunchMs === null ? '' : ` + ${r.natsCpuPerLaunchMs.toFixed(1)} ms`
      const dup = (r.duplicates > 0 ? `, ${r.duplicates} twice` : '') + (r.firstRefusal ? ` (${r.firstRefusal})` : '')
      console.log(
        `| ${n.toLocaleString('en')}${connected}${spread} | ${ms(r.slowP99)} | ${ms(r.burstP50)} | ${ms(r.burstP99)} | ` +
          `${ms(r.launchP50)} / ${ms(r.launchP99)} | ${ms(r.probeP99)} | ${r.cpuPerLaunchMs.toFixed(1)} ms${nats} | ` +
          `${r.lostLaunches} / ${r.missingAlerts}${dup} |`,
      )
    } catch (e) {
      console.log(`| ${n.toLocaleString('en')} | did not complete: ${e instanceof Error ? e.message : String(e)} |`)
    }
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e)
    process.exit(0)
  },
)
