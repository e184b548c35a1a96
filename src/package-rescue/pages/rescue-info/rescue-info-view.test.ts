// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { mountScreen } from '@/common/mount-screen'
import { fakeBackend } from '@/common/testing'
import RescueInfoView from './rescue-info.vue'

describe('details form view', () => {
  // Mounts the real view, because the counter is drawn by the field component and cannot be seen
  // in the form's state.
  it('counts the account against its 1000 characters instead of cutting it silently', async () => {
    fakeBackend()
    const wrapper = await mountScreen(RescueInfoView, createTestContext().pinia, 'rescue-info', { params: { id: '7' } })
    const field = wrapper.find('.rescue-info__text')
    expect(field.find('.van-field__word-limit').text()).toBe('0/1000')
    // Two characters are entered, so the counter moves from 0 to 2 while the limit stays at 1000.
    await field.find('textarea').setValue('头晕')
    expect(field.find('.van-field__word-limit').text()).toBe('2/1000')
  })
})
