// Text formatters: `datetimeFormat` and `phoneEncrypt` (every template has them, src/common/formatters.ts).
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'

dayjs.locale('zh-cn')

/** A moment as the backend sends it: a millisecond timestamp, date text, or a Date. */
export type DateValue = number | string | Date | null | undefined

export const DEFAULT_DATE_PATTERN = 'YYYY-MM-DD'

/**
 * Formats a moment by a dayjs pattern (default "YYYY-MM-DD").
 * - A number is a timestamp in milliseconds; a text of digits only is one too, except an
 *   eight-digit text, which is a compact date "YYYYMMDD" (identity-card dates).
 * - Other text is parsed as date text ("2024-03-05", "2024/03/05", "2024-03-05 10:20:30").
 * - Empty, absent or unparseable input yields "" (never today's date, never "Invalid Date").
 */
export function datetimeFormat(value: DateValue, pattern: string = DEFAULT_DATE_PATTERN): string {
  if (value === null || value === undefined) return ''
  let input: number | string | Date = value
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return ''
  } else if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return ''
    input = /^\d+$/.test(text) && text.length !== 8 ? Number(text) : text
  } else if (!(value instanceof Date)) {
    return ''
  }
  const moment = dayjs(input)
  return moment.isValid() ? moment.format(pattern || DEFAULT_DATE_PATTERN) : ''
}

/**
 * Masks a phone number: the first run of at least seven consecutive digits is replaced by its
 * first three digits, "****" and its last four digits; everything else stays. A text without
 * such a run comes back unchanged; an empty or absent argument yields "".
 */
export function phoneEncrypt(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  const text = String(value)
  return text.replace(/\d{7,}/, (run) => `${run.slice(0, 3)}****${run.slice(-4)}`)
}
