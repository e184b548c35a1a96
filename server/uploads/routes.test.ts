import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { postImage } from '../testing/uploads.ts'
import { detectImage, detectMedia } from './file-type.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])
const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.alloc(16)])
const MOV = Buffer.concat([Buffer.from('00000014', 'hex'), Buffer.from('ftypqt  '), Buffer.alloc(8)])
const M4A = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypM4A '), Buffer.alloc(8)])
const WEBM = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from('\x9f\x42\x82\x84webm', 'latin1'), Buffer.alloc(8)])
const MKV = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from('\x9f\x42\x82\x88matroska', 'latin1')])
const OGG = Buffer.from('OggS\x00\x02\x00\x00', 'latin1')
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')])
const MP3 = Buffer.from('ID3\x04\x00\x00\x00\x00', 'latin1')
const MP3_FRAME = Buffer.from('fffb9064', 'hex')
const AAC = Buffer.from('fff15080', 'hex')
const HTML = Buffer.from('<html><script>alert(1)</script></html>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')

describe('file types from bytes', () => {
  it.each([
    [PNG, 'png'],
    [JPEG, 'jpg'],
    [GIF, 'gif'],
    [WEBP, 'webp'],
    [HTML, null],
    [SVG, null],
    [MP4, null],
    [Buffer.alloc(0), null],
  ])('image %#: %s', (bytes, type) => {
    expect(detectImage(bytes as Buffer)).toBe(type)
  })

  it.each([
    [MP4, 'mp4'],
    [MOV, 'mov'],
    [M4A, 'm4a'],
    [WEBM, 'webm'],
    [OGG, 'ogg'],
    [WAV, 'wav'],
    [MP3, 'mp3'],
    [MP3_FRAME, 'mp3'],
    [AAC, 'aac'],
    [MKV, null],
    [WEBP, null],
    [PNG, null],
    [HTML, null],
    [Buffer.alloc(1), null],
  ])('media %#: %s', (bytes, type) => {
    expect(detectMedia(bytes as Buffer)).toBe(type)
  })
})

describe('uploads', () => {
  let s: TestServer
  let token: string
  let device: string

  beforeAll(async () => {
    s = await startTestServer({ env: { IMAGE_UPLOAD_MAX_BYTES: '2048' } })
    token = (await s.login('13800000001')).token
    device = (await s.post<string>('/userDetails/getEquipmentNo')).body.data
  })
  afterAll(async () => {
    await s.stop()
  })

  const uploadsDir = () => path.join(s.settings.dataDir, 'uploads')
  const stored = () => fs.readdirSync(uploadsDir()).sort()

  async function upload(
    kind: 'image' | 'media',
    bytes: Buffer,
    opts: { name?: string; field?: string; headers?: Record<string, string> } = {},
  ) {
    const form = new FormData()
    form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), opts.name ?? 'photo.png')
    const headers = opts.headers ?? { authorization: `Bearer ${token}` }
    const res = await fetch(`${s.url}/api/upload/${kind}`, { method: 'POST', body: form, headers })
    const text = await res.text()
    return { status: res.status, body: text ? JSON.parse(text) : null }
  }

  it('stores an image under a random name and serves it back unchanged', async () => {
    const reply = await upload('image', PNG, { name: '../../evil.html' })
    expect(reply.body.code).toBe('s000000')
    const url: string = reply.body.data.fileurl
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const res = await fetch(s.url + url)
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(fs.existsSync(path.join(s.settings.dataDir, '..', 'evil.html'))).toBe(false)
  })

  it('accepts an image from a device number without an account', async () => {
    const reply = await upload('image', JPEG, { headers: s.proofOf(device) })
    expect(reply.body.data.fileurl).toMatch(/\.jpg$/)
  })

  it('stores chat audio and video by their real type', async () => {
    expect((await upload('media', WEBM, { name: 'voice.png' })).body.data.fileurl).toMatch(/\.webm$/)
    expect((await upload('media', M4A)).body.data.fileurl).toMatch(/\.m4a$/)
  })

  it.each([
    ['a page dressed as a picture', 'image', HTML, {}, 'f000415'],
    ['an SVG', 'image', SVG, {}, 'f000415'],
    ['a video sent as a picture', 'image', MP4, {}, 'f000415'],
    ['a picture over the size limit', 'image', Buffer.concat([PNG, Buffer.alloc(4096)]), {}, 'f000413'],
    ['a picture sent as chat media', 'media', PNG, {}, 'f000415'],
    ['a file in another field', 'image', PNG, { field: 'upload' }, 'f000400'],
    ['no credentials', 'image', PNG, { headers: {} }, 'f000403'],
    ['a device number never issued', 'image', PNG, { headers: { 'x-equipment-no': '0123456789abcdef01234567' } }, 'f000403'],
    ['a device number without its secret', 'image', PNG, { headers: { 'x-equipment-no': 'DEVICE' } }, 'f000403'],
    [
      'a device number with a made-up secret',
      'image',
      PNG,
      { headers: { 'x-equipment-no': 'DEVICE', 'x-equipment-secret': 'a'.repeat(64) } },
      'f000403',
    ],
  ] as const)('refuses %s and stores nothing', async (_label, kind, bytes, opts, code) => {
    const before = stored()
    const headers: Record<string, string> | undefined = 'headers' in opts ? { ...opts.headers } : undefined
    if (headers?.['x-equipment-no'] === 'DEVICE') headers['x-equipment-no'] = device
    const reply = await upload(kind, bytes, { ...opts, headers })
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(code)
    expect(stored()).toEqual(before)
  })

  it('answers a bad session token with 401', async () => {
    const reply = await upload('image', PNG, { headers: { authorization: 'Bearer not-a-real-token-xxxxxxxx' } })
    expect(reply.status).toBe(401)
  })

  it('refuses a request that is not multipart', async () => {
    const res = await fetch(`${s.url}/api/upload/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{"file":"x"}',
    })
    expect(await res.json()).toMatchObject({ code: 'f000400' })
  })

  it('serves no listing and no files outside the upload folder', async () => {
    for (const p of ['/uploads/', '/uploads/..%2forvane.sqlite', '/uploads/%2e%2e/orvane.sqlite']) {
      const res = await fetch(s.url + p)
      expect([403, 404], p).toContain(res.status)
      expect(await res.text(), p).not.toContain('SQLite')
    }
  })
})

describe('the quota of uploads that overlap', () => {
  // One such picture fits in the quota with what its request declares, two do not.
  const PICTURE = Buffer.concat([PNG, Buffer.alloc(1000)])
  let s: TestServer

  beforeAll(async () => {
    s = await startTestServer({ env: { UPLOAD_QUOTA_ACCOUNT_BYTES: '2000', UPLOAD_MIN_FREE_BYTES: '0' } })
  })
  afterAll(() => s.stop())

  const upload = async (token: string) => (await postImage(s, PICTURE, token, 'scene.png')).code

  it('counts an upload that finished while another read the bytes stored', async () => {
    const { token } = await s.login('13800000002')
    const { uploads } = s.storage
    const read = uploads.used.bind(uploads)
    let reading!: () => void
    const begun = new Promise<void>((resolve) => (reading = resolve))
    let answer!: () => void
    const held = new Promise<void>((resolve) => (answer = resolve))
    // The first read answers what was stored before the other upload, once that one is done.
    vi.spyOn(uploads, 'used').mockImplementationOnce(async (owner) => {
      const bytes = await read(owner)
      reading()
      await held
      return bytes
    })
    const late = upload(token)
    await begun
    expect(await upload(token)).toBe('s000000')
    answer()
    expect(await late).toBe('f000124')
    expect(await uploads.used(`u:${(await s.storage.core.users.findByAccount('13800000002'))!.id}`)).toBe(PICTURE.length)
  })
})
