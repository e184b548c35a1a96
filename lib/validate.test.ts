/*
 * Pins the identity card and name rules with tables of inputs and expected verdicts, then checks
 * the birth date limit and the stored form separately. Card checks get a fixed today, so the
 * verdict on a birth date does not change as time passes.
 */
import { describe, expect, it } from 'vitest'
import { idCardCheckChar, isChineseName, isIdCardNumber, normalizeIdCard } from './validate'

/**
 * Months count from 0, so this is 24 December 2026, in local time as the check reads it.
 */
const TODAY = new Date(2026, 11, 24)

describe('isIdCardNumber', () => {
  it.each([
    ['11010519491231002X', true, 'the standard example with check X'],
    ['11010519491231002x', true, 'X typed in lower case'],
    ['440524188001010014', false, 'birth year before 1900'],
    ['110105194912310021', false, 'wrong check digit'],
    ['110105194902300028', false, 'impossible date (30 February)'],
    ['110105203001010010', false, 'birth date in the future'],
    ['990105194912310024', false, 'unknown region'],
    ['110105491231002', false, 'old 15-digit number'],
    ['11010519491231002', false, 'too short'],
    ['11010519491231002XX', false, 'too long'],
    ['1101051949123100２X', false, 'full-width digit'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (value, valid) => {
    expect(isIdCardNumber(value, TODAY)).toBe(valid)
  })

  it('accepts a number born today and stores X in upper case', () => {
    // The weighted digits of this body sum to 180, and 180 mod 11 is 4, which picks check
    // character 8. Its birth date 20261224 equals TODAY, the latest day accepted.
    expect(isIdCardNumber('35010220261224001' + idCardCheckChar('35010220261224001'), TODAY)).toBe(true)
    expect(normalizeIdCard(' 11010519491231002x ')).toBe('11010519491231002X')
  })
})

describe('isChineseName', () => {
  it.each([
    ['张三', true],
    ['欧阳娜娜', true],
    ['阿依古丽·买买提', true],
    ['张san', false],
    ['张 三', false],
    ['·张三', false],
    ['Li', false],
    ['张3', false],
    ['', false],
  ])('%s → %s', (value, valid) => {
    expect(isChineseName(value)).toBe(valid)
  })
})
