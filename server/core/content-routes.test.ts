/*
 * Checks the "/content" calls over HTTP: texts by code and id, option lists by type, and the
 * answers to unknown keys. One server serves the tests that only read, while the production test
 * starts its own with another environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import type { ContentRecord, OptionItem } from './content-store.ts'
import { TEST_VAPID_ENV } from '../testing/push.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.stop()
})

describe('published texts', () => {
  it.each(['service', 'privacy', 'about', 'law', 'notice'])('serves "%s" without an account', async (code) => {
    const reply = await s.post<ContentRecord>('/content/getContentInfoByCode', { code })
    expect(reply.body.code).toBe('s000000')
    expect(reply.body.data.title.length).toBeGreaterThan(0)
    expect(reply.body.data.content).toMatch(/^<(p|h3)>/)
  })

  it('finds a text by its id and lists the texts of a code', async () => {
    const law = (await s.post<ContentRecord>('/content/getContentInfoByCode', { code: 'law' })).body.data
    // Whole records are compared, so the look-ups must return the same fields. The list check also
    // requires "law" to have exactly one text.
    expect((await s.post<ContentRecord>('/content/getContentInfoById', { id: law.id })).body.data).toEqual(law)
    expect((await s.post<ContentRecord[]>('/content/getContentListByCode', { code: 'law' })).body.data).toEqual([law])
  })

  it('answers an unknown code or id with a failure and an unknown list with no entries', async () => {
    expect((await s.post('/content/getContentInfoByCode', { code: 'nothing' })).body.code).toBe('f000404')
    expect((await s.post('/content/getContentInfoById', { id: 99999 })).body.code).toBe('f000404')
    // A list has no "not found" answer: an unknown code gives an empty array, where the single
    // look-ups above give f000404.
    expect((await s.post('/content/getContentListByCode', { code: 'nothing' })).body.data).toEqual([])
  })
})

describe('option lists', () => {
  it.each(['GroupType', 'Occupation', 'RescueType', 'AgeType'])('serves "%s" without an account', async (typeCode) => {
    const options = (await s.post<OptionItem[]>('/content/getSelectList', { typeCode })).body.data
    expect(options.length).toBeGreaterThan(2)
    // Comparing the exact key set makes an extra column in the reply fail the test.
    for (const o of options) expect(Object.keys(o).sort()).toEqual(['text', 'value'])
    // A Set drops duplicates, so equal sizes mean that no two options of a type share a value.
    expect(new Set(options.map((o) => o.value)).size).toBe(options.length)
  })

  it('answers an unknown type with an empty list', async () => {
    expect((await s.post('/content/getSelectList', { typeCode: 'Nothing' })).body).toMatchObject({ code: 's000000', data: [] })
  })
})

describe('production mode', () => {
  it('has no development WeChat authorization and sends no SMS without a provider', async () => {
    const prod = await startTestServer({
      env: {
        NODE_ENV: 'production',
        IM_SECRET: 'x'.repeat(40),
        MAP_KEY: 'a'.repeat(32),
        ID_CARD_KEY: 'ab'.repeat(32),
        ...TEST_VAPID_ENV,
      },
      realSms: true,
    })
    expect((await prod.post('/dev/wechat/authorize')).status).toBe(404)
    expect((await prod.post('/user/sendSms', { phone: '13800000001' })).body.code).toBe('f000112')
    // `afterAll` stops only the shared `s`, so this server has to be stopped here.
    await prod.stop()
  })
})
