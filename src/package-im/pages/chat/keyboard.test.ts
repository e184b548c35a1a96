/*
 * Checks that heights are reported only between start and stop: the second start adds no second
 * subscription, so 280 comes once, and stop reports 0 itself before 300 can arrive.
 */
import { describe, expect, it } from 'vitest'
import { FakeSystem } from '@/platform/fake/device'
import { useKeyboardHeight } from './keyboard'

describe('keyboard height while typing', () => {
  it('follows the keyboard from focus until blur, then reports it closed and stops listening', () => {
    const system = new FakeSystem()
    const heights: number[] = []
    const keyboard = useKeyboardHeight(system, (h) => heights.push(h))
    keyboard.start()
    keyboard.start()
    system.setKeyboardHeight(280)
    keyboard.stop()
    system.setKeyboardHeight(300)
    expect(heights).toEqual([280, 0])
  })
})
