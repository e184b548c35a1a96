// The card's validity period: recognised dates use "/" (year/month/day), picked dates "-"; both are
// sent as they stand. A card valid for life ("长期") ends on the pickers' last date.
import { datetimeFormat } from '@lib/format'

/** The date pickers' range. */
export const VALID_DATE_MIN = '2002/01/01'
export const VALID_DATE_MAX = '2042/12/30'
export const FOR_LIFE = '长期'

/** Printed dates come as "2020.03.07", "2020-03-07" or "20200307". */
function recognisedDate(text: string): string {
  const iso = text.trim().replace(/[.．/]/g, '-')
  return datetimeFormat(iso).replace(/-/g, '/')
}

/** The hyphen between start and end: the one after a whole start date. */
const PERIOD = /^\s*(\d{4}[.．/-]?\d{1,2}[.．/-]?\d{1,2})\s*-\s*(.+?)\s*$/

/** `validDate` of the emblem side ("start-end") as the form's two dates; null when it cannot be read. */
export function validPeriod(validDate: string): { validStart: string; validEnd: string } | null {
  const found = PERIOD.exec(validDate)
  if (!found) return null
  const validStart = recognisedDate(found[1])
  const validEnd = found[2] === FOR_LIFE ? VALID_DATE_MAX : recognisedDate(found[2])
  return validStart && validEnd ? { validStart, validEnd } : null
}

/** A date chosen in a picker, as the form keeps it. */
export function pickedDate(date: Date): string {
  return datetimeFormat(date)
}

/** Where a picker starts: the form's date when it has one, else today. */
export function pickerStart(value: string, today: Date = new Date()): Date {
  const parts = value.split(/[/-]/).map(Number)
  if (parts.length === 3 && parts.every((n) => Number.isInteger(n) && n > 0)) return new Date(parts[0], parts[1] - 1, parts[2])
  return today
}
