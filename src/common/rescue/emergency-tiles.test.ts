// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import EmergencyTiles from './EmergencyTiles.vue'

describe('EmergencyTiles', () => {
  it('shows the three numbers with their labels and asks for the tapped one', async () => {
    const wrapper = mount(EmergencyTiles)
    const tiles = wrapper.findAll('.emergency-tiles__tile')
    expect(tiles.map((t) => t.find('.emergency-tiles__label').text())).toEqual(['公安报警', '消防救援', '医疗急救'])
    expect(tiles.every((t) => t.find('img').attributes('src'))).toBe(true)
    // This click lands on the image inside the second tile and must bubble to count as a tap on
    // the tile; the next one hits the third tile itself.
    await tiles[1].find('img').trigger('click')
    await tiles[2].trigger('click')
    // Exactly two entries also prove that neither click emits twice.
    expect(wrapper.emitted('dial')).toEqual([['119'], ['120']])
  })
})
