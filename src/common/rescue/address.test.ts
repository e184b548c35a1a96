/*
 * Covers the address helpers from the pure text rules up to the map service query. The first two
 * suites call addressFromDetails and placeTextOf directly with tables of inputs. The last one puts
 * a fake backend under the query, so a test queues a reply first, then calls, then looks at the
 * result or at the recorded requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpReply } from '@/net/transport'
import { fakeBackend, httpReply, type FakeBackend } from '@/testing'
import { addressFromDetails, addressTextOf, placeTextOf, pointAddress, regeoUrl, reverseGeocode } from './address'

/**
 * `formatted` is unknown rather than a string because the service may also answer an empty array,
 * which the cases below pass in.
 */
const regeo = (formatted: unknown) => httpReply({ status: '1', regeocode: { formatted_address: formatted } })
const options = { key: 'k'.repeat(32), serviceUrl: 'https://maps.example' }

describe('address text rule', () => {
  it.each([
    [
      'all parts run together',
      { city: '泉州市', district: '丰泽区', street: '刺桐路', streetNum: '1号' },
      '泉州市丰泽区刺桐路1号',
    ],
    ['missing parts count as empty', { city: '泉州市', street: '刺桐路' }, '泉州市刺桐路'],
    ['no city gives nothing', { city: '', district: '丰泽区', street: '刺桐路', streetNum: '1号' }, ''],
    ['no details', undefined, ''],
  ])('%s', (_name, details, text) => {
    expect(addressFromDetails(details)).toBe(text)
  })
})

describe('header place text', () => {
  const point = { latitude: 24.874452, longitude: 118.675724 }
  it.each([
    ['the address when there is one', '泉州市丰泽区刺桐路1号', point, '泉州市丰泽区刺桐路1号'],
    ['the position, 5 decimals, without an address', '', point, '已定位 24.87445, 118.67572'],
    ['nothing without either', '', null, ''],
  ])('%s', (_name, address, position, text) => {
    expect(placeTextOf(address, position)).toBe(text)
  })
})

describe('reverse geocoding', () => {
  let backend: FakeBackend
  beforeEach(() => {
    // A new backend for every test keeps queued replies and the request count from carrying over,
    // which the length checks below depend on.
    backend = fakeBackend()
  })

  it('asks for the point as longitude,latitude with the key', async () => {
    backend.reply(regeo('福建省泉州市丰泽区刺桐路'))
    expect(await reverseGeocode(118.675724, 24.874452, options)).toEqual({ ok: true, address: '福建省泉州市丰泽区刺桐路' })
    expect(backend.requests[0]).toMatchObject({
      method: 'GET',
      url: `https://maps.example/v3/geocode/regeo?key=${'k'.repeat(32)}&location=118.675724,24.874452`,
    })
    // Longitude comes first in both the arguments and the query, while LatLng objects name
    // latitude first; swapping them would ask about another place.
    expect(regeoUrl(1, 2, { key: 'a', serviceUrl: '' })).toBe('/v3/geocode/regeo?key=a&location=1,2')
  })

  it.each<[string, HttpReply, string]>([
    ['no network', { kind: 'failure', reason: 'transport' }, 'transport'],
    ['time-out', { kind: 'failure', reason: 'timeout' }, 'timeout'],
    ['an error status', httpReply('bad', 500), 'status'],
    ['a key the service refuses', httpReply({ status: '0', info: 'INVALID_USER_KEY' }), 'malformed'],
    ['a body that is not JSON', httpReply('<html>'), 'malformed'],
    ['an unknown point (empty array)', regeo([]), 'empty'],
  ])('%s is a failure value', async (_name, reply, reason) => {
    backend.reply(reply)
    // An empty array becomes an empty text and ends as 'empty', whereas a body without a readable
    // address gives null and ends as 'malformed'. Matching loosely leaves room for the optional
    // `status` of a failure.
    expect(await reverseGeocode(1, 2, options)).toMatchObject({ ok: false, reason })
  })

  it('a fix with a city needs no query; without one the service names the place or the text stays', async () => {
    const withCity = {
      latitude: 24.8,
      longitude: 118.6,
      address: { province: '福建省', city: '泉州市', district: '丰泽区', street: '', streetNum: '' },
    }
    expect(await addressTextOf(withCity, '', options)).toBe('泉州市丰泽区')
    // The city alone settles the text, so the province is left out and no request goes out.
    expect(backend.requests).toHaveLength(0)

    const bare = { latitude: 24.8, longitude: 118.6 }
    backend.reply(regeo('福建省泉州市'))
    expect(await addressTextOf(bare, 'before', options)).toBe('福建省泉州市')
    backend.reply({ kind: 'failure', reason: 'transport' })
    // The failed query makes pointAddress yield an empty text, and only then does addressTextOf
    // fall back to `current`.
    expect(await addressTextOf(bare, 'before', options)).toBe('before')
  })

  it('a picked point always asks the service, and has no address when the service gives none', async () => {
    // The point carries a city on purpose: addressTextOf would answer from it without a query, but
    // pointAddress reads only the coordinates.
    const point = {
      latitude: 24.8,
      longitude: 118.6,
      address: { province: '', city: '泉州市', district: '', street: '', streetNum: '' },
    }
    backend.reply(regeo('福建省泉州市丰泽区'))
    expect(await pointAddress(point, options)).toBe('福建省泉州市丰泽区')
    expect(backend.requests).toHaveLength(1)
    backend.reply(regeo([]))
    expect(await pointAddress(point, options)).toBe('')
  })
})
