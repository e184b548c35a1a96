// The text message to the police SMS alarm number, for a person with no data network or who cannot speak.
import type { LatLng } from '@/platform/types'

/** The police SMS alarm number (公安短信报警). */
export const SMS_ALARM_NUMBER = '12110'

/** What the message says: a call for help, the address text and the coordinates, whichever are known. */
export function smsAlarmBody(address: string, position: LatLng | null): string {
  const place = address.trim() !== '' ? address.trim() : '地址未知'
  const coordinates = position ? `经纬度${position.latitude.toFixed(6)},${position.longitude.toFixed(6)}` : '经纬度未知'
  return `【紧急求助】我遇到危险，需要救援，可能无法通话。位置：${place}；${coordinates}`
}
