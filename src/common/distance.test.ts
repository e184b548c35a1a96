/*
 * Checks the two halves of the distance label: the pure rule from a raw distance or query outcome
 * to text, and the query that produces the outcome. `getDistance` turns every reply tested here,
 * failures included, into a value; `distanceLabel` takes that value and the label shown so far,
 * and keeps the latter when there is no result to use. The query tests run on a fake backend,
 * fresh for each test, which records requests and toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '@/app/settings'
import { distanceLabel, distanceText, distanceUrl, getDistance, lngLat, type DistanceOutcome } from './distance'
import { fakeBackend, type FakeBackend } from '@/testing'

describe('distance label rule', () => {
  // Up to and including 1000 a positive number is shown in metres as it stands; above that it is
  // divided by 1000 and rounded, so 1499 gives 1km, 1500 gives 2km and 2500 gives 3km. Missing,
  // non-numeric, zero and negative values share one text.
  it.each<[unknown, string]>([
    [undefined, '很近'],
    [null, '很近'],
    ['', '很近'],
    [0, '很近'],
    ['0', '很近'],
    [-1, '很近'],
    ['-1', '很近'],
    ['abc', '很近'],
    [1, '1m'],
    [850, '850m'],
    ['850', '850m'],
    [999.5, '999.5m'],
    [1000, '1000m'],
    ['1000', '1000m'],
    [1001, '1km'],
    [1499, '1km'],
    [1500, '2km'],
    [2500, '3km'],
    ['2500', '3km'],
    [12345, '12km'],
  ])('%j → %j', (d, label) => {
    expect(distanceText(d)).toBe(label)
  })

  const reply = (results: unknown): DistanceOutcome => ({ ok: true, reply: { status: '1', results } as never })
  // No result at all keeps the old label, but a first result lacking a distance gives 很近. With
  // several results the first wins, not the shortest: 2500 is used and 10 ignored.
  it.each<[string, DistanceOutcome, string]>([
    ['failed query keeps the label', { ok: false, reason: 'transport' }, ''],
    ['no results keeps the label', reply(undefined), ''],
    ['empty results keep the label', reply([]), ''],
    ['first result without distance', reply([{ origin_id: '1' }]), '很近'],
    ['first result is used', reply([{ distance: '2500' }, { distance: '10' }]), '3km'],
  ])('%s', (_name, outcome, label) => {
    expect(distanceLabel(outcome)).toBe(label)
  })
  it('a failed query keeps whatever was shown', () => {
    expect(distanceLabel({ ok: false, reason: 'timeout' }, '850m')).toBe('850m')
  })
})

describe('getDistance', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend()
  })

  it('GETs /v3/distance with key, origins and destination (lng,lat) and a 60 s time-out', async () => {
    backend.reply({ kind: 'response', status: 200, body: { status: '1', results: [{ distance: '1500' }] } })
    // Longitude comes first, and `lngLat` takes numbers and strings alike. The service URL's
    // trailing slash must not double up before /v3.
    const outcome = await getDistance(lngLat(118.675724, 24.874452), lngLat('118.6', '24.9'), {
      key: '6f1c2a9e0b7d4c3e8a5f9d2b1c0e7a64',
      serviceUrl: 'https://maps.example.com/',
    })
    expect(backend.requests).toHaveLength(1)
    const req = backend.requests[0]
    expect(req.method).toBe('GET')
    expect(req.timeoutMs).toBe(60000)
    expect(req.headers).toEqual({})
    // Compared as raw text because the commas must stay unencoded; the parsed check below would
    // accept %2C as well.
    expect(req.url).toBe(
      'https://maps.example.com/v3/distance?key=6f1c2a9e0b7d4c3e8a5f9d2b1c0e7a64&origins=118.675724,24.874452&destination=118.6,24.9',
    )
    const u = new URL(req.url)
    expect(u.searchParams.get('origins')).toBe('118.675724,24.874452')
    expect(u.searchParams.get('destination')).toBe('118.6,24.9')
    expect(outcome).toEqual({ ok: true, reply: { status: '1', results: [{ distance: '1500' }] } })
    expect(distanceLabel(outcome)).toBe('2km')
  })

  it('takes the key and the service origin from the settings by default (same origin when empty)', async () => {
    backend.reply({ kind: 'response', status: 200, body: { results: [] } })
    await getDistance('1,2', '3,4')
    const base = settings.mapServiceUrl.replace(/\/+$/, '')
    expect(backend.requests[0].url).toBe(`${base}/v3/distance?key=${settings.mapKey}&origins=1,2&destination=3,4`)
    expect(distanceUrl('1,2', '3,4', { key: 'k', serviceUrl: '' })).toBe('/v3/distance?key=k&origins=1,2&destination=3,4')
  })

  it('never adds backend credentials and shows nothing', async () => {
    backend.reply({ kind: 'response', status: 500, body: 'oops' })
    const outcome = await getDistance('1,2', '3,4', { key: 'k', serviceUrl: '' })
    expect(backend.requests[0].headers).toEqual({})
    expect(backend.toasts).toEqual([])
    expect(outcome).toEqual({ ok: false, reason: 'status', status: 500 })
  })

  // Text that parses to an object is accepted, while an array is malformed even though it is valid
  // JSON; each failure that had a response keeps its status.
  it.each<[string, Parameters<FakeBackend['reply']>[0], DistanceOutcome]>([
    ['transport failure', { kind: 'failure', reason: 'transport', error: 'offline' }, { ok: false, reason: 'transport' }],
    ['time-out', { kind: 'failure', reason: 'timeout' }, { ok: false, reason: 'timeout' }],
    ['HTTP error', { kind: 'response', status: 404, body: null }, { ok: false, reason: 'status', status: 404 }],
    ['body that is not JSON', { kind: 'response', status: 200, body: '<html>' }, { ok: false, reason: 'malformed', status: 200 }],
    [
      'JSON that is not an object',
      { kind: 'response', status: 200, body: [1, 2] },
      { ok: false, reason: 'malformed', status: 200 },
    ],
    [
      'JSON as text',
      { kind: 'response', status: 200, body: '{"results":[{"distance":850}]}' },
      { ok: true, reply: { results: [{ distance: 850 }] } },
    ],
  ])('%s → a value, never an exception', async (_name, reply, expected) => {
    backend.reply(reply)
    const outcome = await getDistance('1,2', '3,4', { key: 'k', serviceUrl: '' })
    expect(outcome).toEqual(expected)
  })

  it('a transport that throws is a transport failure', async () => {
    // A function given as the reply is run by the fake at request time, so the throw happens
    // inside the transport.
    backend.reply(() => {
      throw new Error('boom')
    })
    expect(await getDistance('1,2', '3,4', { key: 'k', serviceUrl: '' })).toEqual({ ok: false, reason: 'transport' })
  })

  it('a failed query leaves the label as it was (empty)', async () => {
    backend.reply({ kind: 'failure', reason: 'transport' })
    let label = ''
    // The old label goes in as the fallback and comes back unchanged.
    label = distanceLabel(await getDistance('1,2', '3,4', { key: 'k', serviceUrl: '' }), label)
    expect(label).toBe('')
  })
})
