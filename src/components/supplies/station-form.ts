// The station part of a supplies-point form (the application's second step and the revision):
// photo, name, contact phone and the place picked on a map.
import { isMobileNumber } from '@lib/validate'
import { pickAndUpload } from '@/common/pick-upload'
import type { LocationService, MediaService } from '@/platform/types'

export interface StationForm {
  storeImg: string
  storeName: string
  liablePhone: string
  address: string
  lat: number | null
  lng: number | null
}

export function emptyStation(): StationForm {
  return { storeImg: '', storeName: '', liablePhone: '', address: '', lat: null, lng: null }
}

/** The first failing rule's message, or null when the station part may be sent. */
export function stationFailure(f: StationForm): string | null {
  if (f.storeImg === '') return '请上传物资站点图片'
  if (f.storeName.trim() === '') return '请输入站点名称'
  if (f.liablePhone.trim() === '') return '请输入站点联系手机号'
  if (!isMobileNumber(f.liablePhone.trim())) return '手机号码不正确'
  if (f.address === '' || f.lat === null || f.lng === null) return '请选择商户所在的详细地址'
  return null
}

/** The point's entrance photo: picked and uploaded; no recognition. */
export async function pickStationPhoto(media: Pick<MediaService, 'pickImages'>, f: StationForm): Promise<void> {
  const url = await pickAndUpload(media)
  if (url) f.storeImg = url
}

/** The place on the location picker, starting at the one already chosen; leaving it changes nothing. */
export async function pickStationPlace(location: Pick<LocationService, 'pickLocation'>, f: StationForm): Promise<void> {
  const near = f.lat !== null && f.lng !== null ? { latitude: f.lat, longitude: f.lng } : undefined
  const picked = await location.pickLocation(near ? { near } : undefined)
  if (!picked.ok) return
  f.address = picked.place.address
  f.lat = picked.place.latitude
  f.lng = picked.place.longitude
}

/** The station fields as `addStore` takes them (after `stationFailure` passed). */
export function stationFields(f: StationForm) {
  return {
    storeName: f.storeName.trim(),
    storeImg: f.storeImg,
    address: f.address,
    liablePhone: f.liablePhone.trim(),
    lat: f.lat,
    lng: f.lng,
  }
}
