/*
 * Checks when a separator appears and how it is worded, with a fixed now passed in so the result
 * does not depend on the current date.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { showTime, timeFormat } from './time'

const DAY = 24 * 3600
// A Wednesday, 10:30 local time.
const now = dayjs('2024-05-15T10:30:00').valueOf()
const nowS = now / 1000

describe('time separators', () => {
  it.each([
    ['exactly five minutes', 300, false],
    ['five minutes and a second', 301, true],
    ['one minute', 60, false],
  ])('between messages %s apart: %s', (_case, gap, shown) => {
    // The gap must exceed five minutes: 300 / 60 is exactly 5 and shows nothing, 301 / 60 does.
    const list = [{ time: 1000 }, { time: 1000 + gap }]
    expect(showTime(list, 0)).toBe(true)
    expect(showTime(list, 1)).toBe(shown)
  })
})

describe('timeFormat', () => {
  // Elapsed time decides, not the calendar: 23 hours back is Tuesday 11:30, yet under one day, so
  // no word for yesterday appears.
  it.each([
    ['a minute ago', 60, '10:29'],
    ['23 hours ago, the previous day', 23 * 3600, '11:30'],
    ['exactly one day ago', DAY, '昨天10:30'],
    ['1.5 days ago', 1.5 * DAY, '昨天22:30'],
    ['2 days ago', 2 * DAY, '前天10:30'],
    ['2.9 days ago', 2.9 * DAY, '前天12:54'],
    ['3 days ago', 3 * DAY, '星期日 10:30'],
    ['6.9 days ago', 6.9 * DAY, '星期三 12:54'],
    ['10 days ago', 10 * DAY, '05-05 10:30'],
    ['182 days ago', 182 * DAY, '11-15 10:30'],
    ['200 days ago', 200 * DAY, '2023-10-28 10:30'],
  ])('%s', (_case, ago, text) => {
    expect(timeFormat(nowS - ago, now)).toBe(text)
  })
})
