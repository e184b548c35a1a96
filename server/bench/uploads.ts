/**
 * Memory of the backend while 20 phones each upload a 49 MB video at once: the backend runs as its
 * own process, its resident memory is sampled every 20 ms, and the uploads are generated as they
 * are sent (this process never holds a whole file). Prints one line and exits.
 */
import fs from 'node:fs'
import http from 'node:http'
import { createBackendApi } from '../../e2e/support/backend-api.ts'
import { startBackendProcess } from '../../e2e/support/server-process.ts'

const UPLOADS = 20
const FILE_BYTES = 49 * 1024 * 1024
/**
 * One zero-filled buffer serves every upload. It must never be written to, since requests still in
 * flight may refer to it.
 */
const CHUNK = Buffer.alloc(256 * 1024)
/**
 * 4 + 8 + 12 = 24 bytes, matching the hex length 18 at the front, so the upload begins like an MP4
 * file.
 */
const MP4_HEAD = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.alloc(12)])
const MB = 1024 * 1024

/**
 * Reads the figure from /proc, so it works on Linux only. The kernel reports kB, turned into bytes
 * here; a status without the line counts as 0.
 */
const rssOf = (pid: number): number => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
}

/** One multipart upload, its file bytes written chunk by chunk. */
function upload(baseUrl: string, headers: Record<string, string>): Promise<string> {
  const boundary = `----orvane${Math.random().toString(16).slice(2)}`
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scene.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const url = new URL('/api/upload/media', baseUrl)
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + FILE_BYTES + tail.length,
      },
    })
    req.on('response', (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d))
      // Resolves with the reply's code even when the backend refuses the file, so a refusal lowers
      // the stored count and does not end the run.
      res.on('end', () => resolve(String((JSON.parse(body) as { code: string }).code)))
    })
    req.on('error', reject)
    req.write(head)
    req.write(MP4_HEAD)
    // The head is part of the announced length: 51,380,224 - 24 leaves 51,380,200 bytes, sent as
    // 195 full chunks and a last one of 262,120.
    let left = FILE_BYTES - MP4_HEAD.length
    // Writes until the socket's buffer is full, then resumes on drain, which keeps this process
    // from queueing whole files. A write that returns false has still taken its chunk, so `left`
    // drops beforehand; if that was the last chunk, the next call goes straight to the tail.
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length)
        left -= n
        if (!req.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void req.once('drain', more)
      }
      req.end(tail)
    }
    more()
  })
}

const backend = await startBackendProcess({ LOG_LEVEL: 'warn' })
try {
  const api = createBackendApi(backend.baseUrl, backend.readLog)
  const proofs: Record<string, string>[] = []
  // Each upload gets its own device number and secret, fetched before the baseline so these
  // requests stay out of the timing.
  for (let i = 0; i < UPLOADS; i++) {
    const no = await api.api<string>('/userDetails/getEquipmentNo')
    proofs.push({ 'x-equipment-no': no, 'x-equipment-secret': api.deviceSecret(no) as string })
  }
  await new Promise((resolve) => setTimeout(resolve, 500))
  const before = rssOf(backend.pid)
  // Starts at the baseline, so the reported peak is never below it even if no sample is taken.
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(backend.pid))), 20)
  const started = performance.now()
  const codes = await Promise.all(proofs.map((p) => upload(backend.baseUrl, p)))
  const seconds = (performance.now() - started) / 1000
  clearInterval(sampler)
  const stored = codes.filter((c) => c === 's000000').length
  console.log(
    `uploads: server memory ${Math.round(before / MB)} MB before, ${Math.round(peak / MB)} MB at peak during ${UPLOADS} parallel ` +
      `${FILE_BYTES / MB} MB uploads (${stored}/${UPLOADS} stored, ${seconds.toFixed(1)} s)`,
  )
} finally {
  await backend.stop()
}
