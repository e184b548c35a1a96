/*
 * Checks how a recognised validity text becomes the form's two dates, and how dates pass between
 * the form and its pickers.
 */
import { describe, expect, it } from 'vitest'
import { pickedDate, pickerStart, validPeriod, VALID_DATE_MAX } from './dates'

describe('validPeriod', () => {
  it.each([
    ['2020.03.07-2040.03.07', '2020/03/07', '2040/03/07'],
    ['20200307-20400307', '2020/03/07', '2040/03/07'],
    ['2015.01.09-长期', '2015/01/09', VALID_DATE_MAX],
    ['2020-03-07-2030-03-07', '2020/03/07', '2030/03/07'],
  ])('%s → %s to %s', (validDate, validStart, validEnd) => {
    expect(validPeriod(validDate)).toEqual({ validStart, validEnd })
  })

  // The first three have no start date followed by a hyphen and an end; the last fits that
  // pattern, but its dates do not both format.
  it.each([['2020.03.07'], ['长期'], [''], ['2020.02.30-2030.02.30x']])('cannot read %j', (validDate) => {
    expect(validPeriod(validDate)).toBeNull()
  })
})

describe('the date pickers', () => {
  it('keep a picked date with "-" and start at the form date, else today', () => {
    expect(pickedDate(new Date(2031, 0, 5))).toBe('2031-01-05')
    expect(pickerStart('2040/03/07')).toEqual(new Date(2040, 2, 7))
    expect(pickerStart('2031-01-05')).toEqual(new Date(2031, 0, 5))
    // The third part is missing, so the given day comes back as the same object.
    const today = new Date(2026, 11, 24)
    expect(pickerStart('', today)).toBe(today)
  })
})
