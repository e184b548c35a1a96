// The links handed to the Android map apps (Baidu Map and Amap) for a place.

/** A place as a rescue or a supplies point gives it: GCJ-02 coordinates and its address. */
export interface MapPlace {
  lat: number
  lng: number
  address: string
}

export const BAIDU_MAP = { packageName: 'com.baidu.BaiduMap', scheme: 'baidumap://' } as const
export const AMAP = { packageName: 'com.autonavi.minimap', scheme: 'androidamap://' } as const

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
