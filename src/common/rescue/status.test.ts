/*
 * Runs wire values through both text lookups: the string '2' reads like the number 2, status 1 has
 * a label but no responder text, and values outside 1 to 4 give two empty texts.
 */
import { describe, expect, it } from 'vitest'
import { rescueStatusLabel, responderStatusText } from './status'

describe('status texts', () => {
  it.each<[unknown, string, string]>([
    [1, '等待救援', ''],
    [2, '救援开展中', '你已接受救援请求，请立即前往'],
    [3, '救援已完成', '感谢平凡中非凡的你！'],
    [4, '救援已取消', '求救者已取消了呼叫救援'],
    ['2', '救援开展中', '你已接受救援请求，请立即前往'],
    [0, '', ''],
    [5, '', ''],
    [undefined, '', ''],
    ['', '', ''],
  ])('status %j → label %j, responder %j', (status, label, responder) => {
    expect(rescueStatusLabel(status)).toBe(label)
    expect(responderStatusText(status)).toBe(responder)
  })
})
