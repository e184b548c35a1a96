// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { installScaling, scalingUnit } from './scaling'
import { DISPLAY_NAME, VERSION_CODE, VERSION_NAME } from '@lib/version'
import { readSettings } from './settings'

describe('scaling unit', () => {
  it('is screen width ÷ 375 × 16 px', () => {
    expect(scalingUnit(414)).toBe(17.664)
    expect(scalingUnit(375)).toBe(16)
    // 320 × 16 ÷ 375 is 13.65333… without end, so it is compared to three decimals; 414 gives 6624
    // ÷ 375, exactly 17.664.
    expect(scalingUnit(320)).toBeCloseTo(13.653, 3)
  })

  it('sets the root font size and follows resizes; a desktop window counts as the phone-wide column', () => {
    const root = document.documentElement
    // Redefined as writable so that the plain assignments below take effect. The exact pixel
    // values also need a text size factor of 1.
    Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: 414 })
    const off = installScaling(window)
    expect(root.style.fontSize).toBe('17.664px')
    window.innerWidth = 375
    window.dispatchEvent(new Event('resize'))
    expect(root.style.fontSize).toBe('16px')
    // Wider than APP_MAX_WIDTH, so the width is cut to 480 and the root size becomes 480 × 16 ÷
    // 375 = 20.48 px.
    window.innerWidth = 1600
    window.dispatchEvent(new Event('resize'))
    expect(root.style.fontSize).toBe(`${scalingUnit(480)}px`)
    // Removes the listeners from the shared window; the last font size stays on the root element.
    off()
  })
})

describe('identity and settings', () => {
  it('is Orvane 1.4.1, code 141', () => {
    expect([DISPLAY_NAME, VERSION_NAME, VERSION_CODE]).toEqual(['Orvane', '1.4.1', 141])
  })

  it('reads the settings with development defaults', () => {
    expect(readSettings({ MODE: 'development' })).toEqual({
      baseUrl: '',
      imAppId: 1400000001,
      mapKey: '6f1c2a9e0b7d4c3e8a5f9d2b1c0e7a64',
      tileUrl: '',
      mapServiceUrl: '',
      mode: 'development',
      target: 'web',
      iceServers: [],
    })
    const s = readSettings({
      MODE: 'production',
      VITE_BASE_URL: 'https://api.example.org/',
      VITE_IM_APP_ID: '1400123456',
      VITE_TARGET: 'app',
    })
    expect(s).toMatchObject({ baseUrl: 'https://api.example.org', imAppId: 1400123456, mode: 'production', target: 'app' })
    // parseInt gives NaN for 'x', which is not finite, so the default id is used.
    expect(readSettings({ VITE_IM_APP_ID: 'x' }).imAppId).toBe(1400000001)
  })
})
