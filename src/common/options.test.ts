/*
 * Tests fetching option lists by type code, both through the bare loader and through the screen
 * state that wraps it. Replies are queued on a fake backend, and the cases separate a successful
 * reply, whose array replaces the list, from a failed one, which leaves the list alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { loadOptions, useOptionList } from './options'
import { ok, fail, fakeBackend, type FakeBackend } from '@/testing'

describe('option lists', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend()
  })

  it('asks "/content/getSelectList" with typeCode and keeps the options', async () => {
    backend.reply(
      ok([
        { text: '山地救援', value: 1 },
        { text: '水上救援', value: '2' },
      ]),
    )
    const list = useOptionList('GroupType')
    await list.load()
    expect(backend.requests[0].url).toBe('/api/content/getSelectList')
    expect(JSON.parse(backend.requests[0].body as string)).toEqual({ typeCode: 'GroupType' })
    expect(list.texts()).toEqual(['山地救援', '水上救援'])
    expect(list.at(1)).toEqual({ text: '水上救援', value: '2' })
    expect(list.at(5)).toBeUndefined()
    expect(list.textOf('2')).toBe('水上救援')
    expect(list.textOf(2)).toBe('') // values are held unchanged, not coerced
    expect(list.textOf(undefined)).toBe('')
  })

  // The empty array is a success and is taken as it is; the two failures give back the current
  // list, which is empty by default.
  it.each([
    ['an empty array', ok([])],
    ['a failure code', fail('f000001', '失败')],
    ['a transport failure', { kind: 'failure' as const, reason: 'transport' as const }],
  ])('%s leaves the picker without entries', async (_name, reply) => {
    backend.reply(reply)
    expect(await loadOptions('AgeType')).toEqual([])
  })

  it('a failed reload keeps what was there', async () => {
    const current = [{ text: '18-30岁', value: 1 }]
    backend.reply({ kind: 'failure', reason: 'timeout' })
    // Compared by identity: the very array passed in is returned.
    expect(await loadOptions('AgeType', current)).toBe(current)
  })

  it('drops entries that are not options', async () => {
    // Only the first entry is an object holding both a text and a value.
    backend.reply(ok([{ text: 'a', value: 1 }, null, { text: 'b' }, 'c']))
    expect(await loadOptions('Occupation')).toEqual([{ text: 'a', value: 1 }])
  })
})
