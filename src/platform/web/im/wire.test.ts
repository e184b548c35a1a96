/*
 * Checks how the socket address is derived and how data from the socket is read. The address cases
 * run settings and a page address through imSocketUrl. The reading cases feed the wire readers
 * good and broken values, to show which defects drop an item and which only fall back to a
 * default.
 */
import { describe, expect, it } from 'vitest'
import { imSocketUrl } from './index'
import { readChatMessages, readNotice } from './wire'

describe('socket address', () => {
  // The first row sets a base URL that must have no effect in development, where the socket
  // follows the page. In the last row the base URL decides both host and scheme, so an http page
  // still gets wss.
  it.each([
    [
      'development build in the browser: the page origin',
      { mode: 'development', target: 'web', baseUrl: 'https://api.example.cn' },
      'http://127.0.0.1:5173/rescue',
      'ws://127.0.0.1:5173/im',
    ],
    [
      'a page served over https',
      { mode: 'production', target: 'web', baseUrl: '' },
      'https://orvane.example.cn/',
      'wss://orvane.example.cn/im',
    ],
    [
      'the backend base URL when set',
      { mode: 'production', target: 'web', baseUrl: 'https://api.example.cn' },
      'http://localhost:8787/',
      'wss://api.example.cn/im',
    ],
  ] as const)('%s', (_case, settings, page, url) => {
    expect(imSocketUrl(settings, page)).toBe(url)
  })
})

describe('reading frames from the socket', () => {
  it('drops the messages of a batch that lack what the chat keys on, keeps the rest', () => {
    // Leaves out avatar, nick and isRead on purpose, so the expected result also shows their
    // defaults.
    const good = {
      ID: 'm1',
      type: 'TIMTextElem',
      conversationID: 'GROUP1',
      payload: { text: 'hi' },
      from: 'a',
      time: 5,
      flow: 'in',
    }
    // An empty ID, a payload that is not an object, and entries that are not objects are dropped.
    // The last entry has its keys intact and survives: its time 'soon' becomes 0 and its nick 7
    // becomes ''.
    const batch = [
      good,
      { ...good, ID: '' },
      { ...good, payload: 'x' },
      null,
      'text',
      { ...good, ID: 'm2', time: 'soon', nick: 7 },
    ]
    expect(readChatMessages(batch)).toEqual([
      {
        ID: 'm1',
        type: 'TIMTextElem',
        conversationID: 'GROUP1',
        payload: { text: 'hi' },
        from: 'a',
        flow: 'in',
        avatar: '',
        nick: '',
        time: 5,
        isRead: false,
      },
      {
        ID: 'm2',
        type: 'TIMTextElem',
        conversationID: 'GROUP1',
        payload: { text: 'hi' },
        from: 'a',
        flow: 'in',
        avatar: '',
        nick: '',
        time: 0,
        isRead: false,
      },
    ])
    expect(readChatMessages('not a list')).toEqual([])
    // The person in need's mark is the backend's flag, nothing else.
    expect(
      readChatMessages([
        { ...good, inNeed: true },
        { ...good, ID: 'm3', inNeed: 'yes' },
      ]).map((m) => m.inNeed),
    ).toEqual([true, undefined])
  })

  it('reads a notice only with an object payload', () => {
    expect(readNotice({ title: 'T', content: 'C', payload: { Data: { ID: 3 } } })).toEqual({
      title: 'T',
      content: 'C',
      payload: { Data: { ID: 3 } },
    })
    // An array is not accepted as an object, so the whole notice is refused.
    expect(readNotice({ title: 'T', payload: [1] })).toBeNull()
    // An empty payload object is enough; a title of the wrong type only becomes ''.
    expect(readNotice({ title: 7, payload: {} })).toEqual({ title: '', content: '', payload: {} })
  })
})
