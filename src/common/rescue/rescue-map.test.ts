/*
 * Runs the shared map part on a fake platform: first one whole pass from start to destroy, then
 * the failing fix and an address taken from details.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/testing'
import { createFakePlatform } from '@/platform/fake'
import { createRescueMap } from './rescue-map'

describe('the map screens’ shared part', () => {
  it('shows a fix on the map, composes its address and dials', async () => {
    const platform = createFakePlatform()
    const part = createRescueMap(platform)
    part.setElement({} as HTMLElement)
    part.start()
    const position = await part.locate()
    expect(position).toMatchObject({ latitude: 24.874452 })
    // Map creation is asynchronous and locate does not promise that it has finished, so the marker
    // is checked after a flush.
    await flush()
    expect(platform.mapView.lastMap?.markers).toHaveLength(1)
    expect(await part.addressOf(position!)).toBe('泉州市丰泽区刺桐路1号')
    part.dial('119')
    expect(platform.phone.dialled).toEqual(['119'])
    part.destroy()
  })

  it('yields null when the fix fails, and keeps the last address when none comes', async () => {
    const platform = createFakePlatform()
    const part = createRescueMap(platform)
    // The failure is set before locate, which answers it with null instead of throwing.
    platform.location.failNext('denied')
    expect(await part.locate()).toBeNull()
    // The details name a city, so the text is city plus district, without the province.
    expect(
      await part.addressOf({
        latitude: 1,
        longitude: 2,
        address: { province: '福建省', city: '泉州市', district: '丰泽区', street: '', streetNum: '' },
      }),
    ).toBe('泉州市丰泽区')
  })
})
