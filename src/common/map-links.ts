// Getting a person to a place with a map: the links handed to the Android map apps (Baidu Map and
// Amap) and the choice between them; in the browser the platform's map app (a web map's route page).
import type { Platform } from '@/platform'
import { AMAP, BAIDU_MAP, amapLink, baiduMapLink, type MapPlace } from '@lib/map-links'

export const MAP_SHEET_TITLE = '选择地图应用'
export const MAP_APP_NAMES = ['百度地图', '高德地图'] as const
export const NO_MAP_APP = '本机未安装指定的地图应用'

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
