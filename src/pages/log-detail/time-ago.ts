// How long ago a narrative was written, in the date library's Chinese wording ("3 分钟前", "2 天前").
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'

dayjs.extend(relativeTime)

/** "" for a missing or unreadable time. */
export function timeAgo(createTime: string | null | undefined, now: number | Date = Date.now()): string {
  if (!createTime) return ''
  const moment = dayjs(createTime)
  if (!moment.isValid()) return ''
  const reference = dayjs(now)
  // A phone clock a little behind the server's must not make a new narrative read as written in the future.
  return (moment.isAfter(reference) ? reference : moment).locale('zh-cn').from(reference)
}
