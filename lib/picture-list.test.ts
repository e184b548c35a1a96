/*
 * Checks splitting and joining of picture texts, including absent input and the way back from a
 * joined text.
 */
import { describe, expect, it } from 'vitest'
import { joinPictures, splitPictures } from './picture-list'

describe('picture lists', () => {
  it.each<[string | null | undefined, string[]]>([
    ['', []],
    [undefined, []],
    [null, []],
    ['a', ['a']],
    ['a|b|c', ['a', 'b', 'c']],
    ['a.jpg|b.jpg|c.jpg', ['a.jpg', 'b.jpg', 'c.jpg']],
  ])('%j holds %j', (text, urls) => {
    expect(splitPictures(text)).toEqual(urls)
  })

  it.each([
    [[], ''],
    [['/uploads/a.jpg'], '/uploads/a.jpg'],
    [['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'], '/uploads/a.jpg|/uploads/b.jpg|/uploads/c.jpg'],
  ])('%j joins to "%s"', (urls, joined) => {
    expect(joinPictures(urls)).toBe(joined)
    // The round trip holds for the empty list too: '' splits into one empty piece, which is
    // filtered out.
    expect(splitPictures(joined)).toEqual(urls)
  })
})
