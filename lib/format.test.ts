/*
 * Pins the two text formatters by tables of input and expected output. The date rows cover each
 * way a moment may arrive, then the inputs that must give an empty text instead of a date. The
 * phone rows fix which run of digits is masked and what stays around it.
 */
import { describe, expect, it } from 'vitest'
import { datetimeFormat, phoneEncrypt } from './format'

describe('datetimeFormat', () => {
  // Months count from 0, so 2 is March.
  const noon = new Date(2024, 2, 5, 12, 0, 0) // local time, safe in every time zone
  it.each([
    ['date text', '2024-03-05', undefined, '2024-03-05'],
    ['date and time text', '2024-03-05 23:59:59', undefined, '2024-03-05'],
    ['slashes', '2024/3/5', undefined, '2024-03-05'],
    ['compact identity-card date', '20240305', undefined, '2024-03-05'],
    ['millisecond timestamp', noon.getTime(), undefined, '2024-03-05'],
    ['millisecond timestamp as text', String(noon.getTime()), undefined, '2024-03-05'],
    ['a Date', noon, undefined, '2024-03-05'],
    ['own pattern', '2024-03-05 08:09:10', 'YYYY/MM/DD HH:mm', '2024/03/05 08:09'],
    ['Chinese wording', '2024-03-05', 'M月D日 dddd', '3月5日 星期二'],
    ['empty pattern falls back', '2024-03-05', '', '2024-03-05'],
    ['empty text', '', undefined, ''],
    ['blank text', '   ', undefined, ''],
    ['null', null, undefined, ''],
    ['undefined (never today)', undefined, undefined, ''],
    ['not a date', 'abc', undefined, ''],
    ['NaN', Number.NaN, undefined, ''],
  ])('%s', (_name, value, pattern, expected) => {
    // The cast lets a row hold any value. An undefined pattern takes the parameter's default,
    // while '' gets past it and relies on the fallback inside the function.
    expect(datetimeFormat(value as never, pattern)).toBe(expected)
  })
})

describe('phoneEncrypt', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['', ''],
    ['tel: 13812345678 (home)', 'tel: 138****5678 (home)'],
    ['0591-12345678', '0591-123****5678'],
    ['13812345678 and 13987654321', '138****5678 and 13987654321'],
    ['12345678901234', '123****1234'],
    ['no digits', 'no digits'],
  ])('%j → %j', (input, expected) => {
    // Only the first run of seven or more digits changes: "0591" has four and stays, and the
    // fourteen digits of "12345678901234" shrink to "123****1234".
    expect(phoneEncrypt(input)).toBe(expected)
  })
  it('absent argument yields ""', () => {
    expect(phoneEncrypt(undefined)).toBe('')
    expect(phoneEncrypt(null)).toBe('')
  })
  it('a number is masked as its digits', () => {
    expect(phoneEncrypt(13812345678)).toBe('138****5678')
  })
})
