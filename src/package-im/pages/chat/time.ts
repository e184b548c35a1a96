// When a chat shows a time separator, and how it words the time.
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'

const MINUTE_S = 60
const DAY_MS = 24 * 60 * 60 * 1000
/** More than this many minutes between two messages starts a new separator. */
export const SEPARATOR_GAP_MINUTES = 5

/** A separator above message i: the first one, and each after a gap of more than five minutes. */
export function showTime(list: readonly { time: number }[], i: number): boolean {
  if (i === 0) return true
  return (list[i].time - list[i - 1].time) / MINUTE_S > SEPARATOR_GAP_MINUTES
}

/** The separator text of a send time (seconds), by the time elapsed since then, not by calendar days. */
export function timeFormat(time: number, now: number = Date.now()): string {
  const moment = dayjs(time * 1000).locale('zh-cn')
  const days = (now - time * 1000) / DAY_MS
  if (days < 1) return moment.format('HH:mm')
  if (days < 2) return '昨天' + moment.format('HH:mm')
  if (days < 3) return '前天' + moment.format('HH:mm')
  if (days < 7) return moment.format('dddd HH:mm')
  if (days < 182.5) return moment.format('MM-DD HH:mm')
  return moment.format('YYYY-MM-DD HH:mm')
}
