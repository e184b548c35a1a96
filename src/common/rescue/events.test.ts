/*
 * Checks the reading of rescue events from message batches, then the subscription built on it. The
 * table feeds recognizeRescueEvents whole batches, where unreadable messages simply drop out. The
 * second suite delivers batches through a fake messaging service and watches which events reach
 * the handler.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeIm, customMessage, rescueEventMessage, textMessage } from '@/platform/fake'
import type { ChatMessage } from '@/platform/types'
import { onRescueEvents, recognizeRescueEvents } from './events'

describe('recognizeRescueEvents', () => {
  // Ids and coordinates are treated differently: the text '7' stays a text as ID, while '24.8'
  // becomes the number 24.8. A missing Data still yields an event with an empty object, but a
  // missing or non-text Type rejects the message.
  it.each<[string, ChatMessage[] | null, unknown[]]>([
    [
      'an event with its data',
      [rescueEventMessage('RescueInfo', { ID: 7, Lat: 24.8, Lng: 118.6 })],
      [{ Type: 'RescueInfo', Data: { ID: 7, Lat: 24.8, Lng: 118.6 } }],
    ],
    [
      'numeric texts are read as degrees',
      [rescueEventMessage('RescueInfo', { ID: '7', Lat: '24.8', Lng: '118.6' })],
      [{ Type: 'RescueInfo', Data: { ID: '7', Lat: 24.8, Lng: 118.6 } }],
    ],
    ['an event without Data', [customMessage('C2Cadmin', { Type: 'RescueUpd' })], [{ Type: 'RescueUpd', Data: {} }]],
    ['an empty batch', [], []],
    ['no batch', null, []],
    ['data that is not JSON', [customMessage('C2Cadmin', '{"Type": "RescueUpd"')], []],
    ['JSON without Type', [customMessage('C2Cadmin', { Data: { ID: 1 } })], []],
    ['a Type that is not text', [customMessage('C2Cadmin', { Type: 3 })], []],
    ['JSON that is not an object', [customMessage('C2Cadmin', '"RescueUpd"')], []],
    [
      "a stranger's text before a completion does not hide it",
      [textMessage('C2Cstranger', 'hi'), rescueEventMessage('RescueComplete', { ID: 1 })],
      [{ Type: 'RescueComplete', Data: { ID: 1 } }],
    ],
    [
      'every event of a replayed batch, in order, unreadable ones left out',
      [
        rescueEventMessage('RescueUpd', { ID: 1 }),
        customMessage('C2Cadmin', 'not json'),
        rescueEventMessage('RescueInfo', { ID: 2 }),
      ],
      [
        { Type: 'RescueUpd', Data: { ID: 1 } },
        { Type: 'RescueInfo', Data: { ID: 2 } },
      ],
    ],
  ])('%s', (_name, batch, expected) => {
    expect(recognizeRescueEvents(batch)).toEqual(expected)
  })
})

describe('onRescueEvents', () => {
  it('hands over the chosen kinds only, until unsubscribed', () => {
    const im = new FakeIm()
    const handler = vi.fn()
    const off = onRescueEvents(im, ['RescueUpd', 'RescueComplete'], handler)
    im.deliver([rescueEventMessage('RescueUpd', { ID: 9 })])
    im.deliver([rescueEventMessage('RescueInfo', { ID: 9 })])
    // One delivery can call the handler more than once: the chat text is skipped and the two
    // events arrive in batch order.
    im.deliver([
      textMessage('GROUP1', 'hi'),
      rescueEventMessage('RescueComplete', { ID: 3 }),
      rescueEventMessage('RescueUpd', { ID: 3 }),
    ])
    // Four events were delivered, but RescueInfo is not among the chosen kinds, so three calls
    // remain.
    expect(handler.mock.calls.map(([e]) => e.Type)).toEqual(['RescueUpd', 'RescueComplete', 'RescueUpd'])
    off()
    // Unsubscribing must remove the listener itself; the delivery after it confirms that the call
    // count stays at three.
    expect(im.listenerCount).toBe(0)
    im.deliver([rescueEventMessage('RescueUpd', { ID: 9 })])
    expect(handler).toHaveBeenCalledTimes(3)
  })
})
