// The app-wide input checks: a Chinese name, a resident identity card number, a mainland mobile number.
// No imports, so the backend applies the very same rules to what it receives.

/** Han characters, with the middle dot that joins the parts of some names (阿依古丽·买买提). */
const CHINESE_NAME = /^\p{Script=Han}+(?:[·•]\p{Script=Han}+)*$/u
const NAME_MAX_CHARS = 30

export function isChineseName(value: string): boolean {
  return value.length <= NAME_MAX_CHARS && CHINESE_NAME.test(value)
}

// Mainland mobile numbers, the same rule the backend applies to `phone` and `account`.
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

export function isMobileNumber(value: string): boolean {
  return MAINLAND_MOBILE.test(value)
}

/** First two digits of the region code: the provinces, Taiwan, Hong Kong, Macao, and 91 for residents abroad. */
const PROVINCE_CODES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71,
  81, 82, 83, 91,
])
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'
const EARLIEST_BIRTH_YEAR = 1900

/** The number as it is stored and compared: a final lower-case x becomes X. */
export function normalizeIdCard(value: string): string {
  return value.trim().toUpperCase()
}

function isBirthDate(text: string, today: Date): boolean {
  const year = Number(text.slice(0, 4))
  const month = Number(text.slice(4, 6))
  const day = Number(text.slice(6, 8))
  if (year < EARLIEST_BIRTH_YEAR) return false
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false
  return date.getTime() <= Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())
}

/**
 * A resident identity card number by GB 11643: 18 characters, a known region, a real birth date not
 * in the future, and the check character. Old 15-digit numbers are refused: those cards are no longer valid.
 */
export function isIdCardNumber(value: string, today: Date = new Date()): boolean {
  const id = normalizeIdCard(value)
  if (!/^\d{17}[\dX]$/.test(id)) return false
  if (!PROVINCE_CODES.has(Number(id.slice(0, 2)))) return false
  if (!isBirthDate(id.slice(6, 14), today)) return false
  return idCardCheckChar(id.slice(0, 17)) === id[17]
}

/** The check character that a body of 17 digits needs. */
export function idCardCheckChar(body17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(body17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** A form's rules in the order of its rows: the message of the first one that fails, or null. */
export function firstFailing(rules: readonly (readonly [failed: boolean, message: string])[]): string | null {
  return rules.find(([failed]) => failed)?.[1] ?? null
}
