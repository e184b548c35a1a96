/*
 * Checks the fixed opening and the place part of the alarm text: a blank address or a null
 * position falls back to its own unknown wording, and 118.6757249 is rounded to 118.675725.
 */
import { describe, expect, it } from 'vitest'
import { smsAlarmBody } from './sms-alarm'

describe('smsAlarmBody', () => {
  it.each([
    [
      '福建省泉州市丰泽区东海大街',
      { latitude: 24.8744521, longitude: 118.6757249 },
      '位置：福建省泉州市丰泽区东海大街；经纬度24.874452,118.675725',
    ],
    ['  ', { latitude: 24.87, longitude: 118.67 }, '位置：地址未知；经纬度24.870000,118.670000'],
    ['东海大街', null, '位置：东海大街；经纬度未知'],
  ])('says what is known of the place (%s)', (address, position, place) => {
    const body = smsAlarmBody(address, position)
    expect(body.startsWith('【紧急求助】')).toBe(true)
    expect(body.endsWith(place)).toBe(true)
  })
})
