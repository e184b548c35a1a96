import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { call, signUp, succeed, type Person } from '../testing/rescue.ts'
import { backHtml, frontHtml, renderCard, SAMPLE_BACK, SAMPLE_PERSON } from './sample-card.ts'
import { uploadImage } from '../testing/uploads.ts'

let server: TestServer
let person: Person
let frontUrl: string
let backUrl: string

beforeAll(async () => {
  server = await startTestServer({ env: { DEV_ALL_VOLUNTEERS: 'off' } })
  person = await signUp(server)
  frontUrl = await uploadImage(server, await renderCard(frontHtml(SAMPLE_PERSON)), person.token)
  backUrl = await uploadImage(server, await renderCard(backHtml({ ...SAMPLE_BACK, validDate: '2020.03.07-长期' })), person.token)
}, 60_000)
afterAll(() => server.stop())

describe('identity-card recognition', () => {
  it('reads name, number and address from a synthetic portrait side', async () => {
    const data = await succeed(server, '/user/getIDCardOCR', { imageUrl: frontUrl, cardSide: 'FRONT' }, person.token)
    expect(data).toEqual({ name: SAMPLE_PERSON.name, idNum: SAMPLE_PERSON.idNum, address: SAMPLE_PERSON.address })
  }, 60_000)

  it('reads the validity period from the emblem side, "长期" included', async () => {
    const data = await succeed(server, '/user/getIDCardOCR', { imageUrl: backUrl, cardSide: 'BACK' }, person.token)
    expect(data).toEqual({ validDate: '2020.03.07-长期' })
  }, 60_000)

  it('answers a clear failure for a side it cannot read, so the form stays for typing', async () => {
    const reply = await call(server, '/user/getIDCardOCR', { imageUrl: backUrl, cardSide: 'FRONT' }, person.token)
    expect(reply.code).toBe('f000301')
  }, 60_000)

  it.each([
    ['an outside address', 'http://169.254.169.254/latest/meta-data', 'f000400'],
    ['a path outside the uploads', '/uploads/../orvane.sqlite', 'f000400'],
    ['an upload name we never gave', '/uploads/0123456789abcdef0123456789abcdef.png', 'f000303'],
  ])('refuses %s', async (_, imageUrl, code) => {
    const reply = await call(server, '/user/getIDCardOCR', { imageUrl, cardSide: 'FRONT' }, person.token)
    expect(reply.code).toBe(code)
  })

  it('needs a session', async () => {
    const reply = await server.post('/user/getIDCardOCR', { imageUrl: frontUrl, cardSide: 'FRONT' })
    expect(reply.status).toBe(401)
  })
})
