// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, fakeBackend, flush, noReply, ok, type FakeBackend } from '@/testing'
import { emitAppEvent } from '@/app/events'
import { mountScreen } from '@/testing/mount-screen'
import RescueView from './rescue.vue'

const LAUNCH = '/rescue/addRescueInfo'

let backend: FakeBackend

async function render() {
  const t = createTestContext()
  // onRescue sends nothing without a device number and opens the same dialog in that case. The
  // stored number makes the launch tests reach the request itself.
  t.platform.storage.set('deviceId', 'EQ-1')
  // isVisible() is dependable only for elements in the document, hence the attach option; each
  // test unmounts at its end so that its screen does not stay behind.
  const wrapper = await mountScreen(RescueView, t.pinia, 'rescue', { attach: true })
  return { t, wrapper }
}

describe('emergency screen view', () => {
  beforeEach(() => {
    backend = fakeBackend()
    backend.fallback = () => ok(null) // texts, signature, rescue lookup: empty answers
  })

  it('a press without any reply says clearly that the call was not sent and offers the three numbers', async () => {
    backend.on(LAUNCH, noReply())
    const { t, wrapper } = await render()
    await wrapper.find('.rescue__call').trigger('click')
    await flush()
    const dialog = wrapper.find('.rescue__not-sent')
    expect(dialog.isVisible()).toBe(true)
    expect(dialog.text()).toContain('呼救未发送')
    expect(dialog.text()).toContain('网络异常，呼救信息未能发送。请立即拨打紧急电话：')
    const tiles = dialog.findAll('.emergency-tiles__tile')
    expect(tiles.map((tile) => tile.text())).toEqual(['公安报警110', '消防救援119', '医疗急救120'])
    await tiles[0].trigger('click')
    expect(t.platform.phone.dialled).toEqual(['110'])
    // The numbers stay on the screen after the dialog is closed.
    expect(wrapper.find('.rescue__fallback .emergency-tiles').exists()).toBe(true)
    wrapper.unmount()
  })

  it('in flight mode keeps the numbers on the screen until the network is back', async () => {
    const t = createTestContext()
    t.platform.storage.set('deviceId', 'EQ-1')
    // Set before mounting because createRescue reads hasNetwork() once for its initial state;
    // later changes reach it only through the listener that load registers.
    t.platform.phone.setNetwork(false)
    const wrapper = await mountScreen(RescueView, t.pinia, 'rescue', { attach: true })
    await flush()
    expect(wrapper.find('.rescue__fallback').text()).toContain('手机未联网，情况紧急请直接拨打紧急电话')
    expect(wrapper.findAll('.rescue__fallback .emergency-tiles__tile')).toHaveLength(3)
    // No launch has failed here, so resendUnsent returns at once and the return of the network
    // does nothing but flip hasNetwork.
    t.platform.phone.setNetwork(true)
    await flush()
    expect(wrapper.find('.rescue__fallback').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a call not sent offers a text to 12110 with the address and the coordinates', async () => {
    backend.on(LAUNCH, noReply())
    const { t, wrapper } = await render()
    await wrapper.find('.rescue__call').trigger('click')
    await flush()
    await wrapper.find('.rescue__not-sent .rescue__sms').trigger('click')
    expect(t.platform.phone.texts).toHaveLength(1)
    expect(t.platform.phone.texts[0].phoneNumber).toBe('12110')
    // Both coordinates must carry exactly six decimals, as in 24.874452,118.675724; the address
    // only has to be non-empty.
    expect(t.platform.phone.texts[0].body).toMatch(/^【紧急求助】.*位置：.+；经纬度\d+\.\d{6},\d+\.\d{6}$/)
    wrapper.unmount()
  })

  it('launches for a press of the start screen made before the app was ready', async () => {
    backend.on(LAUNCH, ok(41))
    const { wrapper } = await render()
    // Emitted without a press record, so onEmergencyPress has no earlier launch to follow and the
    // screen has to make its own.
    emitAppEvent('emergencyPress')
    await flush()
    expect(backend.sent(LAUNCH)).toContainEqual(expect.objectContaining({ equipmentNo: 'EQ-1' }))
    wrapper.unmount()
  })
})
