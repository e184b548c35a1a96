// Card recognition as an attacker would use it: a picture that decodes to gigapixels, an account
// that holds every slot, and a request for somebody else's card.
import { afterEach, describe, expect, it } from 'vitest'
import { CODES } from '../codes.ts'
import type { CardReader, CardReading } from '../idcard/reader.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { call, signUp } from '../testing/rescue.ts'
import { uploadImage } from '../testing/uploads.ts'

let s: TestServer | undefined
afterEach(async () => {
  await s?.stop()
  s = undefined
})

/** A PNG header (signature and IHDR) of the given size; the pixels never come. */
function pngOf(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(width, 8)
  ihdr.writeUInt32BE(height, 12)
  ihdr.writeUInt8(8, 16)
  ihdr.writeUInt8(2, 17)
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), ihdr, Buffer.alloc(64)])
}

/** A JPEG of SOI, one APP0 segment and a baseline frame header of the given size. */
function jpegOf(width: number, height: number): Buffer {
  const app0 = Buffer.from('ffe000104a46494600010100000100010000', 'hex')
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3])
  return Buffer.concat([Buffer.from('ffd8', 'hex'), app0, sof, Buffer.alloc(64)])
}

const READ: CardReading = { ok: true, side: 'FRONT', fields: { name: '张三', idNum: '110101199003070011', address: '北京' } }

/** A reader that answers once told to (at once after that), counting what it was given. */
function heldReader() {
  const waiting: (() => void)[] = []
  let calls = 0
  let open = false
  const reader: CardReader = {
    read: () => {
      calls++
      return open ? Promise.resolve(READ) : new Promise((resolve) => waiting.push(() => resolve(READ)))
    },
    close: async () => {},
  }
  const release = () => {
    open = true
    waiting.splice(0).forEach((go) => go())
  }
  return { reader, calls: () => calls, release }
}

/** Until the reader has been given `n` pictures. */
async function readerGot(held: { calls(): number }, n: number): Promise<void> {
  while (held.calls() < n) await new Promise((resolve) => setTimeout(resolve, 10))
}

const ocr = (srv: TestServer, imageUrl: string, token: string) =>
  call(srv, '/user/getIDCardOCR', { imageUrl, cardSide: 'FRONT' }, token)

describe('card recognition', () => {
  it.each([
    ['a PNG', pngOf(12_000, 12_000)],
    ['a JPEG', jpegOf(12_000, 12_000)],
  ])('refuses %s of too many pixels before decoding it', async (_kind, picture) => {
    const held = heldReader()
    const srv = (s = await startTestServer({ cardReader: held.reader }))
    const person = await signUp(srv)
    const url = await uploadImage(srv, picture, person.token)
    expect(await ocr(srv, url, person.token)).toMatchObject({ code: 'f000304', message: CODES.f000304 })
    expect(held.calls()).toBe(0)
  })

  it("recognises only the caller's own uploads", async () => {
    const held = heldReader()
    const srv = (s = await startTestServer({ cardReader: held.reader }))
    const owner = await signUp(srv)
    const other = await signUp(srv)
    const url = await uploadImage(srv, pngOf(800, 500), owner.token)
    expect(await ocr(srv, url, other.token)).toMatchObject({ code: 'f000303', data: null })
    expect(held.calls()).toBe(0)
    const own = ocr(srv, url, owner.token)
    held.release()
    expect(await own).toMatchObject({ code: 's000000', data: READ.fields })
  })

  it('gives each account its share of the queue', async () => {
    const held = heldReader()
    const srv = (s = await startTestServer({ cardReader: held.reader, env: { ID_CARD_OCR_PER_ACCOUNT: '2' } }))
    const greedy = await signUp(srv)
    const other = await signUp(srv)
    const mine = await uploadImage(srv, pngOf(800, 500), greedy.token)
    const theirs = await uploadImage(srv, pngOf(800, 500), other.token)
    const running = [ocr(srv, mine, greedy.token), ocr(srv, mine, greedy.token)]
    await readerGot(held, 2)
    expect(await ocr(srv, mine, greedy.token)).toMatchObject({ code: 'f000302' })
    const fair = ocr(srv, theirs, other.token)
    await readerGot(held, 3)
    held.release()
    expect((await fair).code).toBe('s000000')
    expect((await Promise.all(running)).map((r) => r.code)).toEqual(['s000000', 's000000'])
  })
})
