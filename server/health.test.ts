import { afterEach, describe, expect, it } from 'vitest'
import { listenMetrics } from './metrics.ts'
import { startTestServer, type TestServer } from './testing/harness.ts'
import { PRODUCTION_ENV } from './testing/production.ts'

let s: TestServer | undefined
afterEach(async () => {
  await s?.stop()
  s = undefined
})

const get = async (path: string, headers: Record<string, string> = {}) => {
  const res = await fetch(`${s!.url}${path}`, { headers })
  return { status: res.status, text: await res.text() }
}

describe('health', () => {
  it('is alive and ready with a writable database and room on the disk', async () => {
    s = await startTestServer()
    expect(await get('/healthz')).toEqual({ status: 200, text: '{"status":"ok"}' })
    expect(await get('/readyz')).toEqual({ status: 200, text: '{"status":"ok"}' })
  })

  it('is not ready when the disk is below the floor', async () => {
    s = await startTestServer({ freeBytes: async () => 1024, env: { UPLOAD_MIN_FREE_BYTES: '4096' } })
    expect(await get('/readyz')).toEqual({ status: 503, text: '{"status":"unavailable","failed":["disk"]}' })
  })
})

describe('metrics', () => {
  const value = (text: string, name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN)

  it('counts launches, alerts, acceptance and SMS behind the token', async () => {
    s = await startTestServer({ env: { METRICS_TOKEN: 'metrics-token-0123456789' } })
    expect((await get('/metrics')).status).toBe(401)
    const scrape = async () => (await get('/metrics', { authorization: 'Bearer metrics-token-0123456789' })).text
    const before = await scrape()

    const place = { lat: 31.2, lng: 121.4 }
    const volunteer = await s.login('13900000040')
    await s.post('/user/updateUserInfo', place, volunteer.token)
    const device = (await s.post<string>('/userDetails/getEquipmentNo')).body.data
    const id = (await s.post<number>('/rescue/addRescueInfo', { equipmentNo: device, ...place, address: '上海' })).body.data
    expect((await s.post('/rescue/receiveRescueInfo', { id, ...place }, volunteer.token)).body.code).toBe('s000000')

    const after = await scrape()
    for (const name of ['orvane_rescues_launched_total', 'orvane_rescue_acceptance_seconds_count']) {
      expect(value(after, name) - value(before, name), name).toBe(1)
    }
    expect(value(after, 'orvane_alerts_sent_total')).toBeGreaterThanOrEqual(value(before, 'orvane_alerts_sent_total'))
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds /m)
    expect(after).toMatch(/^orvane_messaging_signed_in_users 0$/m)
  })

  it('is not on the main port without a token, and alone on its own port', async () => {
    s = await startTestServer({ env: PRODUCTION_ENV })
    expect((await get('/metrics')).status).toBe(404)
    const server = await listenMetrics(s.metrics, 0)
    const port = (server.address() as { port: number }).port
    const res = await fetch(`http://127.0.0.1:${port}/metrics`)
    expect(await res.text()).toMatch(/^orvane_sms_sent_total /m)
    await new Promise((resolve) => server.close(resolve))
  })
})

describe('the map stand-in', () => {
  it.each([
    [{}, 200],
    [PRODUCTION_ENV, 404],
    [{ ...PRODUCTION_ENV, MAP_STAND_IN: '1' }, 200],
  ])('with %j answers %i', async (env, status) => {
    s = await startTestServer({ env })
    expect((await get(`/v3/geocode/regeo?key=${s.settings.mapKey}&location=121.4,31.2`)).status).toBe(status)
  })
})
