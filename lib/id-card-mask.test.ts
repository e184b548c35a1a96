/*
 * Checks by table that a run of five digits is the shortest one masked: "12345" gives
 * "123*****45", "AB1234" stays.
 */
import { describe, expect, it } from 'vitest'
import { idCardEncrypt } from './id-card-mask'

describe('idCardEncrypt', () => {
  it.each([
    ['123456789012345678', '123*****78'],
    ['12345678901234567X', '123*****67X'],
    ['12345', '123*****45'],
    ['AB1234', 'AB1234'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (value, masked) => {
    expect(idCardEncrypt(value)).toBe(masked)
  })
})
