/*
 * Checks how message text is split into text and emoji pieces, what group tips and completion
 * notices yield, and how a sound bubble follows its player. The parsing cases are plain input and
 * output pairs; the sound cases use fake players whose events drive the playing flag.
 */
import { describe, expect, it } from 'vitest'
import { FakeAudioPlayer, FakeFeedback, FakeMedia } from '@/platform/fake'
import { completionRescueId, createAudioBubble, CANNOT_PLAY_TEXT, parseText, tipText, type TextSegment } from '.'

const emoji = { base: '/emoji/', files: { '[y]': 'y.svg', '[微笑]': 'smile.svg' } }
const t = (text: string): TextSegment => ({ kind: 'text', text })
const img = (file: string): TextSegment => ({ kind: 'image', src: '/emoji/' + file })

describe('parseText', () => {
  // A bracket that opens no known name becomes a text piece of its own, and reading goes on right
  // after it: '[[y]' gives '[' and then the image. The prototype case demands that only the
  // table's own names count, since a plain lookup of an inherited name would also find something.
  it.each([
    ['plain text', 'abc', [t('abc')]],
    ['an empty text', '', []],
    ['an unknown name, shown as text', '[a]b', [t('['), t('a]b')]],
    ['an open bracket at the end', 'abc[', [t('abc'), t('[')]],
    ['a close bracket before a known name', ']x[y]', [t(']x'), img('y.svg')]],
    ['a known name between texts', '你好[微笑]呀', [t('你好'), img('smile.svg'), t('呀')]],
    ['two names in a row', '[y][y]', [img('y.svg'), img('y.svg')]],
    ['a name that only matches with its brackets', 'y[y', [t('y'), t('[y')]],
    ['a bracket inside a name', '[[y]', [t('['), img('y.svg')]],
    ['a name of the object prototype', '[constructor]', [t('['), t('constructor]')]],
  ])('%s', (_case, text, segments) => {
    expect(parseText(text, emoji)).toEqual(segments)
  })

  it('shows every bracket as text with an empty table', () => {
    expect(parseText('[微笑]', { base: '', files: {} })).toEqual([t('['), t('微笑]')])
  })
})

describe('group tip and completion notice', () => {
  it.each([
    ['the nicknames', '小林,小王', { operationType: 1, userIDList: ['u1', 'u2'] }, '小林,小王 加入了救援群'],
    ['the user ids when no nickname came', '', { operationType: 1, userIDList: ['u1', 'u2'] }, 'u1,u2 加入了救援群'],
    ['nothing for another operation', '小林', { operationType: 2, userIDList: ['u1'] }, ''],
  ])('a tip shows %s', (_case, nick, payload, text) => {
    expect(tipText(nick, payload)).toBe(text)
  })

  // A numeric id comes back as a string, 12 as '12'. An ID nested under Data does not count, and
  // malformed JSON, a JSON null or missing data gives null instead of throwing.
  it.each([
    ['{"ID":12}', '12'],
    ['{"ID":"r-7"}', 'r-7'],
    ['{"Type":"RescueComplete","Data":{"ID":3}}', null],
    ['not json', null],
    ['null', null],
    [undefined, null],
  ])('reads the rescue id of %s', (data, id) => {
    expect(completionRescueId(data)).toBe(id)
  })
})

describe('a sound bubble', () => {
  function bubble() {
    const media = new FakeMedia()
    const feedback = new FakeFeedback()
    const b = createAudioBubble(media, feedback)
    // Creating the bubble creates its player at once, so the first player in the list belongs to
    // it.
    return { b, player: media.audioPlayers[0] as FakeAudioPlayer, feedback, media }
  }

  it('plays its recording on a tap and stops on the next', () => {
    const { b, player } = bubble()
    b.onPlay('/uploads/a.m4a')
    expect(player.src).toBe('/uploads/a.m4a')
    // The flag is set by the player's play event, not by the tap itself; the next tap reads it to
    // choose between stop and play.
    expect(b.playing.value).toBe(true)
    b.onPlay('/uploads/a.m4a')
    expect(player.playing).toBe(false)
    expect(b.playing.value).toBe(false)
  })

  it('is still again when the recording ended, and says so when it cannot play', () => {
    const { b, player, feedback } = bubble()
    b.onPlay('u')
    player.end()
    expect(b.playing.value).toBe(false)
    // The ended event has cleared the flag, so this tap plays again instead of stopping.
    b.onPlay('u')
    player.fail()
    expect(b.playing.value).toBe(false)
    expect(feedback.toasts).toEqual([CANNOT_PLAY_TEXT])
  })

  it('has a player of its own, ended with it', () => {
    const media = new FakeMedia()
    const feedback = new FakeFeedback()
    const first = createAudioBubble(media, feedback)
    const second = createAudioBubble(media, feedback)
    first.onPlay('a')
    second.onPlay('b')
    // Starting the second bubble does not stop the first: they share no player, so both run at
    // once.
    expect(media.audioPlayers.map((p) => p.playing)).toEqual([true, true])
    first.destroy()
    expect(media.audioPlayers[0].destroyed).toBe(true)
    expect(second.playing.value).toBe(true)
  })
})
