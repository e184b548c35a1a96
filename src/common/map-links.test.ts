/*
 * Covers getting to a place in two stages: first the exact text of the two app links, then which
 * of them is opened for a given platform and set of installed apps. The second stage uses a new
 * fake platform per test, whose recorded sheets, alerts and opened links show what the person
 * would have met.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { AMAP, BAIDU_MAP, amapLink, baiduMapLink, type MapPlace } from '@lib/map-links'
import { navigateToPlace } from './map-links'

const ADDRESS = '泉州市 丰泽区 东海街道12号'
/**
 * The address above as percent-encoded UTF-8, with each space as %20.
 */
const ENCODED = '%E6%B3%89%E5%B7%9E%E5%B8%82%20%E4%B8%B0%E6%B3%BD%E5%8C%BA%20%E4%B8%9C%E6%B5%B7%E8%A1%97%E9%81%9312%E5%8F%B7'
const place: MapPlace = { lat: 24.874452, lng: 118.675724, address: ADDRESS }

describe('map app links', () => {
  it('gives Baidu Map a marker with the address percent-encoded', () => {
    expect(baiduMapLink(place)).toBe(
      `baidumap://map/marker?location=24.874452,118.675724&title=${ENCODED}&coord_type=gcj02&src=andr.baidu.openAPIdemo`,
    )
  })

  it('gives Amap the map at the place with the address percent-encoded', () => {
    expect(amapLink(place)).toBe(
      `androidamap://viewMap?sourceApplication=appname&poiname=${ENCODED}&lat=24.874452&lon=118.675724&dev=0`,
    )
  })

  // An unescaped & would start the next parameter and # would start the fragment, cutting the
  // address short; the comma and slash stay as they are.
  it('keeps the marks a URI may hold but escapes those that would end the address early', () => {
    const odd = { ...place, address: '3#楼 A&B=C+D, 1/2' }
    expect(baiduMapLink(odd)).toContain('&title=3%23%E6%A5%BC%20A%26B%3DC%2BD,%201/2&coord_type=gcj02&')
    expect(amapLink(odd)).toContain('&poiname=3%23%E6%A5%BC%20A%26B%3DC%2BD,%201/2&lat=')
  })
})

describe('navigating to a place', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = createFakePlatform()
  })

  it('offers both apps on Android when both are installed, and opens the one chosen', async () => {
    platform.apps.install(BAIDU_MAP.packageName, AMAP.packageName)
    // The answer is an index into the names offered, and is set before navigating because the call
    // waits for it: 1 is Amap, 0 Baidu Map.
    platform.feedback.answerActionSheet(1)
    await navigateToPlace(platform, place)
    expect(platform.feedback.actionSheets).toEqual([
      { items: ['百度地图', '高德地图'], title: '选择地图应用', cancelText: '取消' },
    ])
    expect(platform.apps.openedUris).toEqual([amapLink(place)])

    platform.feedback.answerActionSheet(0)
    await navigateToPlace(platform, place)
    // Opened links add up over both calls, so the second is read from the end.
    expect(platform.apps.openedUris.at(-1)).toBe(baiduMapLink(place))
  })

  it('opens nothing when the choice is cancelled', async () => {
    platform.apps.install(BAIDU_MAP.packageName, AMAP.packageName)
    // A cancelled sheet gives null, which matches neither index.
    platform.feedback.answerActionSheet(null)
    await navigateToPlace(platform, place)
    expect(platform.apps.openedUris).toEqual([])
  })

  it.each([
    ['only Amap', [AMAP.packageName], () => amapLink(place)],
    ['only Baidu Map', [BAIDU_MAP.packageName], () => baiduMapLink(place)],
  ])('opens %s at once, without a choice', async (_case, installed, link) => {
    platform.apps.install(...installed)
    await navigateToPlace(platform, place)
    expect(platform.feedback.actionSheets).toEqual([])
    expect(platform.apps.openedUris).toEqual([link()])
  })

  it('tells the person when neither app is installed', async () => {
    platform.feedback.answerConfirm(true)
    await navigateToPlace(platform, place)
    // The alert has no cancel button, since there is nothing to choose.
    expect(platform.feedback.confirms).toEqual([{ message: '本机未安装指定的地图应用', showCancel: false }])
    expect(platform.apps.openedUris).toEqual([])
  })

  it('opens the web map in the browser, and does nothing on iOS', async () => {
    platform.system.info.platform = 'web'
    await navigateToPlace(platform, place)
    expect(platform.mapView.openedMapApps).toEqual([
      { latitude: place.lat, longitude: place.lng, name: ADDRESS, address: ADDRESS },
    ])

    // Amap is installed here to show that iOS is turned away before installed apps are considered.
    platform.system.info.platform = 'ios'
    platform.apps.install(AMAP.packageName)
    await navigateToPlace(platform, place)
    // The one entry is still that of the web step above.
    expect(platform.mapView.openedMapApps).toHaveLength(1)
    expect(platform.apps.openedUris).toEqual([])
  })
})
