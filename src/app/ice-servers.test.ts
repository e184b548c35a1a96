/*
 * Checks that readSettings turns the VITE_ICE_SERVERS text into a list of servers, and that an
 * absent, unparsable or malformed value gives an empty list instead of an error. One bad entry
 * drops the whole list, good entries included.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '@/app/settings'

describe('the ICE servers setting', () => {
  it.each([
    ['absent', undefined, []],
    [
      'a STUN and a TURN server',
      '[{"urls":"stun:stun.example.org"},{"urls":["turn:t.example.org"],"username":"u","credential":"p"}]',
      [{ urls: 'stun:stun.example.org' }, { urls: ['turn:t.example.org'], username: 'u', credential: 'p' }],
    ],
    ['not JSON', 'stun:stun.example.org', []],
    ['not a list', '{"urls":"stun:a"}', []],
    ['a list with an entry without urls', '[{"urls":"stun:a"},{"username":"u"}]', []],
  ])('reads %s', (_, value, servers) => {
    expect(readSettings({ VITE_ICE_SERVERS: value }).iceServers).toEqual(servers)
  })
})
