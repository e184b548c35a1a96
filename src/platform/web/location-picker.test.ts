// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebLocationPicker, PICKER_TEXTS } from './location-picker'
import type { LatLng } from '../types'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Differs from the `near` point used below, so the latitude in the address text (24.9 or 24.8)
 * tells which start the picker took.
 */
const DEVICE = { latitude: 24.9, longitude: 118.6 }

/**
 * Puts the latitude into the address, which ties the field's content to the point that was looked
 * up.
 */
function picker(addressOf: (p: LatLng) => Promise<string> = async (p) => `地址${p.latitude}`) {
  const getPosition = vi.fn(async () => ({ ok: true as const, position: DEVICE }))
  return { pick: createWebLocationPicker({ tileUrl: '', getPosition, addressOf }), getPosition }
}

const overlay = () => document.querySelector<HTMLElement>('.location-picker')
const address = () => document.querySelector<HTMLTextAreaElement>('.location-picker__address')!
const click = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!.click()
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Leaflet loads on first use; the picker is there once it has. */
async function opened(): Promise<void> {
  // The overlay is added only after the dynamic Leaflet import resolves, hence the generous
  // timeout.
  await vi.waitFor(() => expect(overlay()).not.toBeNull(), { timeout: 10_000 })
  // One timer turn lets the resolved position and address promises run their callbacks before a
  // test reads the field.
  await settle()
}

describe('web location picker', () => {
  it('starts at the device position with its address and hands back what the person confirms', async () => {
    const { pick } = picker()
    const pending = pick()
    await opened()
    // The picker first looks up its fallback centre; the device fix then moves the marker, which
    // empties the field and starts a new lookup.
    expect(address().value).toBe('地址24.9')
    // The person corrects the address before confirming.
    address().value = '泉州市丰泽区刺桐路1号3#楼'
    click('.location-picker__confirm')
    await expect(pending).resolves.toEqual({
      ok: true,
      place: { ...DEVICE, name: '泉州市丰泽区刺桐路1号3#楼', address: '泉州市丰泽区刺桐路1号3#楼' },
    })
    expect(overlay()).toBeNull()
  })

  it('starts at the place asked for without asking the device, and cancels as cancelled', async () => {
    const { pick, getPosition } = picker()
    const pending = pick({ near: { latitude: 24.8, longitude: 118.7 } })
    await opened()
    expect(getPosition).not.toHaveBeenCalled()
    expect(address().value).toBe('地址24.8')
    click('.location-picker__cancel')
    await expect(pending).resolves.toEqual({ ok: false, reason: 'cancelled' })
    expect(overlay()).toBeNull()
  })

  it('does not confirm a place without an address', async () => {
    // A lookup that finds nothing leaves the field blank, so the first confirm shows the hint and
    // returns without settling `pending`. The same dialog then accepts the typed address.
    const { pick } = picker(async () => '')
    const pending = pick()
    await opened()
    click('.location-picker__confirm')
    await settle()
    expect(overlay()).not.toBeNull()
    expect(document.querySelector('.location-picker__hint')!.textContent).toBe(PICKER_TEXTS.noAddress)
    address().value = '手动填写的地址'
    click('.location-picker__confirm')
    await expect(pending).resolves.toMatchObject({ ok: true, place: { address: '手动填写的地址' } })
  })
})
