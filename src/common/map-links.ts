// Getting a person to a place with a map: the links handed to the Android map apps (Baidu Map and
// Amap) and the choice between them; in the browser the platform's map app (a web map's route page).
import type { Platform } from '@/platform'

/** A place as a rescue or a supplies point gives it: GCJ-02 coordinates and its address. */
export interface MapPlace {
  lat: number
  lng: number
  address: string
}

export const BAIDU_MAP = { packageName: 'com.baidu.BaiduMap', scheme: 'baidumap://' } as const
export const AMAP = { packageName: 'com.autonavi.minimap', scheme: 'androidamap://' } as const

export const MAP_SHEET_TITLE = '选择地图应用'
export const MAP_APP_NAMES = ['百度地图', '高德地图'] as const
export const NO_MAP_APP = '本机未安装指定的地图应用'

/**
 * A value inside a link encoded the way a whole URI is (blanks and Chinese characters escaped, ":",
 * "/" and "," kept), and beyond that the marks that would end the value early: an address such as
 * "5#楼" or "A&B" would otherwise cut the link short and drop the coordinate type.
 */
function linkValue(value: string): string {
  return encodeURI(value).replace(/[#&=+]/g, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** Baidu Map's marker at the place. */
export function baiduMapLink(place: MapPlace): string {
  const title = linkValue(place.address)
  return `baidumap://map/marker?location=${place.lat},${place.lng}&title=${title}&coord_type=gcj02&src=andr.baidu.openAPIdemo`
}

/** Amap's map at the place. */
export function amapLink(place: MapPlace): string {
  const poiname = linkValue(place.address)
  return `androidamap://viewMap?sourceApplication=appname&poiname=${poiname}&lat=${place.lat}&lon=${place.lng}&dev=0`
}

/**
 * "导航前往": on Android the installed map app (a choice when both are there, an alert when neither
 * is); in the browser the platform's map app, which is a web map's page for the place; elsewhere nothing.
 */
export async function navigateToPlace(platform: Platform, place: MapPlace): Promise<void> {
  const system = platform.system.getSystemInfo().platform
  if (system === 'web') {
    await platform.mapView.openMapApp({ latitude: place.lat, longitude: place.lng, name: place.address, address: place.address })
    return
  }
  if (system !== 'android') return
  const [hasBaidu, hasAmap] = await Promise.all([platform.apps.isInstalled(BAIDU_MAP), platform.apps.isInstalled(AMAP)])
  if (hasBaidu && hasAmap) {
    const choice = await platform.feedback.actionSheet([...MAP_APP_NAMES], { title: MAP_SHEET_TITLE, cancelText: '取消' })
    if (choice === 0) await platform.apps.openUri(baiduMapLink(place))
    if (choice === 1) await platform.apps.openUri(amapLink(place))
  } else if (hasAmap) {
    await platform.apps.openUri(amapLink(place))
  } else if (hasBaidu) {
    await platform.apps.openUri(baiduMapLink(place))
  } else {
    await platform.feedback.confirm({ message: NO_MAP_APP, showCancel: false })
  }
}
