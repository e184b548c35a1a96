/*
 * Checks the channel three ways: through the module-level functions, on a private channel from
 * createAppEvents, and through a scope that ends its subscriptions together. The first test works
 * on the one shared channel, so a handler left on it would stay for later tests; the other two
 * build their own.
 */
import { describe, expect, it } from 'vitest'
import { makeLocalFile } from '@/platform/fake'
import { createAppEvents, emitAppEvent, onAppEvent, scopeAppEvents } from './events'

describe('app-wide events', () => {
  it('delivers the one value to every subscriber until it unsubscribes', () => {
    const got: string[] = []
    const off = onAppEvent('avatarCropper', (file) => got.push(file.path))
    emitAppEvent('avatarCropper', makeLocalFile('cropped.jpg'))
    off()
    emitAppEvent('avatarCropper', makeLocalFile('later.jpg'))
    expect(got).toEqual([makeLocalFile('cropped.jpg').path])
  })

  it('carries events without a value', () => {
    const events = createAppEvents()
    let lists = 0
    let infos = 0
    events.on('updateList', () => lists++)
    events.on('updateInfo', (v) => {
      expect(v).toBeUndefined()
      infos++
    })
    events.emit('updateList')
    events.emit('updateInfo')
    events.emit('updateList')
    expect([lists, infos]).toEqual([2, 1])
  })

  it("a screen's scoped subscriptions all end at dispose (the screen's unload)", () => {
    const events = createAppEvents()
    const scoped = scopeAppEvents(events)
    let n = 0
    scoped.on('updateList', () => n++)
    scoped.on('updateInfo', () => n++)
    events.on('updateList', () => (n += 10))
    events.emit('updateList')
    scoped.dispose()
    events.emit('updateList')
    events.emit('updateInfo')
    // The first updateList adds 1 (scoped) and 10 (unscoped), the second adds only the unscoped
    // 10: 21. A scoped handler surviving dispose would make it 22 or more.
    expect(n).toBe(21)
  })
})
