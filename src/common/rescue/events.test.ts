import { describe, expect, it, vi } from 'vitest'
import { FakeIm, customMessage, rescueEventMessage, textMessage } from '@/platform/fake'
import type { ChatMessage } from '@/platform/types'
import { onRescueEvents, recognizeRescueEvent } from './events'

describe('recognizeRescueEvent', () => {
  it.each<[string, ChatMessage[] | null, unknown]>([
    ['an event with its data', [rescueEventMessage('RescueInfo', { ID: 7, Lat: 24.8, Lng: 118.6 })], { Type: 'RescueInfo', Data: { ID: 7, Lat: 24.8, Lng: 118.6 } }],
    ['numeric texts are read as degrees', [rescueEventMessage('RescueInfo', { ID: '7', Lat: '24.8', Lng: '118.6' })], { Type: 'RescueInfo', Data: { ID: '7', Lat: 24.8, Lng: 118.6 } }],
    ['an event without Data', [customMessage('C2Cadmin', { Type: 'RescueUpd' })], { Type: 'RescueUpd', Data: {} }],
    ['an empty batch', [], null],
    ['no batch', null, null],
    ['data that is not JSON', [customMessage('C2Cadmin', '{"Type": "RescueUpd"')], null],
    ['JSON without Type', [customMessage('C2Cadmin', { Data: { ID: 1 } })], null],
    ['a Type that is not text', [customMessage('C2Cadmin', { Type: 3 })], null],
    ['JSON that is not an object', [customMessage('C2Cadmin', '"RescueUpd"')], null],
    ['a first message that is text, even with an event after it', [textMessage('GROUP1', 'hi'), rescueEventMessage('RescueUpd', { ID: 1 })], null],
  ])('%s', (_name, batch, expected) => {
    expect(recognizeRescueEvent(batch)).toEqual(expected)
  })

  it('reads only the first message of a batch', () => {
    const batch = [rescueEventMessage('RescueUpd', { ID: 1 }), rescueEventMessage('RescueInfo', { ID: 2 })]
    expect(recognizeRescueEvent(batch)?.Type).toBe('RescueUpd')
  })
})

describe('onRescueEvents', () => {
  it('hands over the chosen kinds only, until unsubscribed', () => {
    const im = new FakeIm()
    const handler = vi.fn()
    const off = onRescueEvents(im, ['RescueUpd', 'RescueComplete'], handler)
    im.deliver([rescueEventMessage('RescueUpd', { ID: 9 })])
    im.deliver([rescueEventMessage('RescueInfo', { ID: 9 })])
    im.deliver([rescueEventMessage('RescueComplete', { ID: 3 })])
    expect(handler.mock.calls.map(([e]) => e.Type)).toEqual(['RescueUpd', 'RescueComplete'])
    off()
    expect(im.listenerCount).toBe(0)
    im.deliver([rescueEventMessage('RescueUpd', { ID: 9 })])
    expect(handler).toHaveBeenCalledTimes(2)
  })
})
