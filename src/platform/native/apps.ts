// Other apps: whether one is installed (by package name on Android, by URL scheme on iOS, both
// declared in the native projects) and opening a URI with the app that handles it; and the map apps
// that directions are handed to.
import { amapLink, AMAP, BAIDU_MAP, baiduMapLink } from '@lib/map-links'
import type { AppsService, MapDestination, MapViewService, Outcome } from '../types'
import { createWebMapView, routePageUrl } from '../web'
import type { NativePlugins } from './plugins'

type AppLauncher = Pick<NativePlugins['appLauncher'], 'canOpenUrl' | 'openUrl'>

/** Amap's scheme on iOS; the link is otherwise the Android one. */
const IOS_AMAP_SCHEME = 'iosamap://'

export function createNativeApps(launcher: AppLauncher, platform: 'android' | 'ios'): AppsService {
  return {
    async isInstalled(app) {
      try {
        return (await launcher.canOpenUrl({ url: platform === 'android' ? app.packageName : app.scheme })).value
      } catch {
        return false
      }
    },
    async openUri(uri) {
      try {
        const { completed } = await launcher.openUrl({ url: uri })
        return completed ? { ok: true } : { ok: false, reason: 'unavailable', message: `no app opens ${uri.split(':')[0]}:` }
      } catch (error) {
        return { ok: false, reason: 'failed', message: String(error) }
      }
    },
  }
}

/**
 * The map apps for directions, first found first: Amap, Baidu Map (both take GCJ-02, as the app
 * speaks), else the web map's route page in the browser.
 */
export function createNativeMapView(
  apps: AppsService,
  platform: 'android' | 'ios',
  options: { tileUrl: string },
): MapViewService {
  const amap = platform === 'ios' ? { ...AMAP, scheme: IOS_AMAP_SCHEME } : AMAP
  const toAmap = (link: string) => (platform === 'ios' ? link.replace(/^androidamap:\/\//, IOS_AMAP_SCHEME) : link)
  return {
    createMap: createWebMapView(options).createMap,
    async openMapApp(destination: MapDestination): Promise<Outcome> {
      const place = { lat: destination.latitude, lng: destination.longitude, address: destination.name || destination.address }
      if (await apps.isInstalled(amap)) return apps.openUri(toAmap(amapLink(place)))
      if (await apps.isInstalled(BAIDU_MAP)) return apps.openUri(baiduMapLink(place))
      const url = routePageUrl(destination)
      if (!url) return { ok: false, reason: 'failed', message: 'the destination has neither a position nor a name' }
      return apps.openUri(url)
    },
  }
}
