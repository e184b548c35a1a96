/*
 * Checks the map routes over real HTTP against one server shared by all tests, and the coordinate
 * parser directly. The routes keep no state between calls, so the tests may run in any order.
 * Expected distances are great-circle lengths with a tolerance in metres; expected addresses
 * depend on the gazetteer's entries and its 8 km limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { parseLngLat } from './routes.ts'

/**
 * Must equal the map key the test server is started with, or the calls that expect a result would
 * be refused.
 */
const KEY = '6f1c2a9e0b7d4c3e8a5f9d2b1c0e7a64'
let s: TestServer

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.stop()
})

/**
 * Asserts HTTP 200 for refusals too: this service reports errors in the body, as status "0" with
 * an info text.
 */
async function get(pathWithQuery: string) {
  const res = await fetch(s.url + pathWithQuery)
  expect(res.status).toBe(200)
  return res.json()
}

/**
 * Origins need encoding because they carry "|" between points as well as commas.
 */
const distance = async (origins: string, destination: string, key = KEY) =>
  get(`/v3/distance?key=${key}&origins=${encodeURIComponent(origins)}&destination=${encodeURIComponent(destination)}&type=0`)

describe('distance', () => {
  // One degree of a sphere with radius 6371 km is 6371000 × π / 180 ≈ 111195 metres. Longer routes
  // get wider tolerances.
  it.each([
    ['one degree along the equator', '0,0', '1,0', 111195, 1],
    ['the same point', '118.675724,24.874452', '118.675724,24.874452', 0, 0],
    ['Quanzhou to Xiamen', '118.675724,24.874452', '118.0894,24.4798', 73725, 50],
    ['Beijing to Shanghai', '116.3975,39.9087', '121.4737,31.2304', 1068140, 500],
  ])('measures %s as the great-circle distance in metres', async (_label, origins, destination, metres, tolerance) => {
    const reply = await distance(origins, destination)
    expect(reply.status).toBe('1')
    const d = reply.results[0].distance
    expect(typeof d).toBe('string')
    expect(Math.abs(Number(d) - metres)).toBeLessThanOrEqual(tolerance)
  })

  it('answers one result per origin', async () => {
    const reply = await distance('0,0|0,1', '1,0')
    // The ids are the origins' positions counted from 1, as text.
    expect(reply.results.map((r: { origin_id: string }) => r.origin_id)).toEqual(['1', '2'])
  })

  it('refuses a wrong key', async () => {
    expect(await distance('0,0', '1,0', 'ffffffffffffffffffffffffffffffff')).toMatchObject({
      status: '0',
      info: 'INVALID_USER_KEY',
    })
    expect(await get('/v3/distance?origins=0,0&destination=1,0')).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
  })

  // An empty origins text splits into one empty piece, and "0,0|" leaves an empty second one.
  // Neither parses, and one bad origin refuses the whole call.
  it.each([
    ['', '1,0'],
    ['0,0', ''],
    ['abc', '1,0'],
    ['0,0|', '1,0'],
    ['200,0', '1,0'],
  ])('refuses origins %j and destination %j', async (origins, destination) => {
    expect(await distance(origins, destination)).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
  })
})

describe('reverse geocoding', () => {
  const regeo = async (location: string, key = KEY) =>
    get(`/v3/geocode/regeo?key=${key}&location=${encodeURIComponent(location)}`)

  // The countryside point is roughly 93 km from its nearest entry in 南安市, so only province and
  // city remain.
  it.each([
    ['the default map centre', '118.675724,24.874452', '福建省泉州市丰泽区东海街道东海大街'],
    ['near West Street in Quanzhou', '118.5870,24.9140', '福建省泉州市鲤城区开元街道西街'],
    ['central Beijing, named once', '116.40,39.91', '北京市东城区东华门街道东长安街'],
    ['central Shenzhen', '114.06,22.54', '广东省深圳市福田区莲花街道深南大道'],
    ['the countryside far from any place', '117.60,25.40', '福建省泉州市'],
  ])('gives %s a formatted address', async (_label, location, address) => {
    const reply = await regeo(location)
    expect(reply.status).toBe('1')
    expect(reply.regeocode.formatted_address).toBe(address)
  })

  it('refuses a wrong key and a bad point', async () => {
    expect(await regeo('118.67,24.87', 'nope')).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
    expect(await regeo('24.87')).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
  })
})

describe('parseLngLat', () => {
  // "1e2" is a number to JavaScript but not to the parser's pattern, and latitude 95 passes the
  // pattern but not the range check. The array stands for a query parameter given twice.
  it.each([
    ['118.675724,24.874452', { lng: 118.675724, lat: 24.874452 }],
    [' -73.9 , 40.7 ', { lng: -73.9, lat: 40.7 }],
    ['24.87', null],
    ['118.6,95', null],
    ['1e2,3', null],
    [['1,2'], null],
  ])('%j → %j', (value, point) => {
    expect(parseLngLat(value)).toEqual(point)
  })
})
