/*
 * Tests the photo queue with an upload whose promises are settled by hand, so that the entries can
 * be examined between two uploads. The usual path is to add files, tick so that the queue reaches
 * the upload, answer a call by its index, then tick or await settled before checking. The order
 * matters: calls[1] exists only after the first upload has ended, because the queue holds the next
 * file back until then.
 */
import { describe, expect, it } from 'vitest'
import { makeLocalFile } from '@/platform/fake'
import type { LocalFile } from '@/platform/types'
import type { ApiOutcome } from '@/net/envelope'
import { ok } from '@/testing'
import { FAILED_MESSAGE, UPLOADING_MESSAGE, createPhotoList } from './photo-list'

type Reply = ApiOutcome<{ fileurl: string }>

/** An upload whose calls the test answers one by one. */
function controlledUpload() {
  const calls: { file: LocalFile; answer: (r: Reply) => void; fail: (e: unknown) => void }[] = []
  const upload = (file: LocalFile) =>
    new Promise<Reply>((resolve, reject) => {
      // A promise's executor runs at once, so a call is recorded the moment the upload is invoked
      // and stays pending until answer or fail is used.
      calls.push({ file, answer: resolve, fail: reject })
    })
  return { upload, calls }
}

const stored = (name: string): Reply => ok({ fileurl: `/uploads/${name}` })
/**
 * A timer fires after the promise callbacks already in line, and those they add, have run, so one
 * tick carries the queue to its next pending upload.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const files = (...names: string[]) => names.map((n) => makeLocalFile(n))

describe('photo list', () => {
  it('uploads the picked photos one after another, each awaited, and keeps list order', async () => {
    const { upload, calls } = controlledUpload()
    const photos = createPhotoList({ upload })
    photos.add(files('a.jpg', 'b.jpg', 'c.jpg'))
    await tick()
    expect(photos.entries.map((e) => [e.status, e.message])).toEqual([
      ['uploading', UPLOADING_MESSAGE],
      ['uploading', UPLOADING_MESSAGE],
      ['uploading', UPLOADING_MESSAGE],
    ])
    // All three entries read as uploading, yet only a.jpg has been sent: the status covers waiting
    // as well as running.
    expect(calls.map((c) => c.file.name)).toEqual(['a.jpg'])

    calls[0].answer(stored('1.jpg'))
    await tick()
    expect(calls.map((c) => c.file.name)).toEqual(['a.jpg', 'b.jpg'])
    expect(photos.entries[0]).toMatchObject({ status: 'done', message: '', url: '/uploads/1.jpg' })
    // Still busy with a.jpg done, since the pending count includes b.jpg and c.jpg.
    expect(photos.busy.value).toBe(true)

    calls[1].answer(stored('2.jpg'))
    await tick()
    calls[2].answer(stored('3.jpg'))
    await photos.settled()
    expect(photos.urls()).toEqual(['/uploads/1.jpg', '/uploads/2.jpg', '/uploads/3.jpg'])
    expect(photos.busy.value).toBe(false)
  })

  // Four different ways for an upload to yield no URL. A rejection is caught and treated like a
  // missing reply, and a success code with an empty URL is still a failure, so all of them end in
  // the same failed state.
  it.each<[string, (c: { answer: (r: Reply) => void; fail: (e: unknown) => void }) => void]>([
    ['a failure code', (c) => c.answer({ code: 'f000415', data: null as never, message: '文件类型不支持' })],
    ['no envelope', (c) => c.answer({ failed: true, reason: 'transport' })],
    ['a reply without a URL', (c) => c.answer(ok({ fileurl: '' }))],
    ['a rejected upload', (c) => c.fail(new Error('boom'))],
  ])('marks a photo failed after %s, never counts it, and goes on with the next', async (_name, answerFirst) => {
    const { upload, calls } = controlledUpload()
    const photos = createPhotoList({ upload })
    photos.add(files('a.jpg', 'b.jpg'))
    await tick()
    answerFirst(calls[0])
    await tick()
    expect(photos.entries[0]).toMatchObject({ status: 'failed', message: FAILED_MESSAGE, url: '' })
    // That calls[1] exists at all shows the failure did not break the chain of uploads.
    calls[1].answer(stored('2.jpg'))
    await photos.settled()
    expect(photos.urls()).toEqual(['/uploads/2.jpg'])
  })

  it('retries a failed photo at the end of the queue and then counts it in its place', async () => {
    const { upload, calls } = controlledUpload()
    const photos = createPhotoList({ upload })
    photos.add(files('a.jpg', 'b.jpg'))
    await tick()
    calls[0].answer({ failed: true, reason: 'timeout' })
    await tick()
    // b.jpg is uploading at this moment, so the retry waits behind it and becomes the third call.
    // The entry itself keeps its place, which is why the URLs come out as 1, 2 although 2 was
    // stored first.
    photos.retry(photos.entries[0].key)
    expect(photos.entries[0]).toMatchObject({ status: 'uploading', message: UPLOADING_MESSAGE })
    calls[1].answer(stored('2.jpg'))
    await tick()
    expect(calls.map((c) => c.file.name)).toEqual(['a.jpg', 'b.jpg', 'a.jpg'])
    calls[2].answer(stored('1.jpg'))
    await photos.settled()
    expect(photos.urls()).toEqual(['/uploads/1.jpg', '/uploads/2.jpg'])
  })

  it('retry leaves a photo that has not failed alone', async () => {
    const { upload, calls } = controlledUpload()
    const photos = createPhotoList({ upload })
    photos.add(files('a.jpg'))
    await tick()
    // Ignored because the photo is still uploading; the second retry below is ignored because it
    // is done. Without the status check either would send the file again.
    photos.retry(photos.entries[0].key)
    calls[0].answer(stored('1.jpg'))
    await photos.settled()
    photos.retry(photos.entries[0].key)
    await photos.settled()
    expect(calls).toHaveLength(1)
    expect(photos.urls()).toEqual(['/uploads/1.jpg'])
  })

  it('takes at most nine photos in all', async () => {
    const { upload, calls } = controlledUpload()
    const photos = createPhotoList({ upload, max: 9 })
    photos.add(files('1', '2', '3', '4', '5', '6', '7'))
    // Seven are held, so two of these three fit and "10" is dropped without an error.
    photos.add(files('8', '9', '10'))
    expect(photos.entries.map((e) => e.file.name)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'])
    expect(photos.room.value).toBe(0)
    photos.add(files('11'))
    expect(photos.entries).toHaveLength(9)
    photos.remove(photos.entries[0].key)
    expect(photos.room.value).toBe(1)
    await tick()
    // Photo "1" was removed before the queue got to run, so it is skipped without a call; the one
    // call is for "2", which is never answered and holds back the rest.
    expect(calls).toHaveLength(1)
  })

  it('does not upload a photo deleted while it waits, and drops the answer for one deleted while uploading', async () => {
    const { upload, calls } = controlledUpload()
    const photos = createPhotoList({ upload })
    photos.add(files('a.jpg', 'b.jpg', 'c.jpg'))
    await tick()
    photos.remove(photos.entries[0].key) // uploading now
    photos.remove(photos.entries[0].key) // b, still waiting
    // The answer for a.jpg finds no entry under its key and is dropped, b.jpg is skipped for the
    // same reason, and the queue moves straight on to c.jpg.
    calls[0].answer(stored('1.jpg'))
    await tick()
    expect(calls.map((c) => c.file.name)).toEqual(['a.jpg', 'c.jpg'])
    calls[1].answer(stored('3.jpg'))
    await photos.settled()
    expect(photos.entries.map((e) => e.file.name)).toEqual(['c.jpg'])
    expect(photos.urls()).toEqual(['/uploads/3.jpg'])
  })

  it('settled() also waits for uploads queued while it waits', async () => {
    const { upload, calls } = controlledUpload()
    const photos = createPhotoList({ upload })
    photos.add(files('a.jpg'))
    let done = false
    void photos.settled().then(() => (done = true))
    await tick()
    // Added before a.jpg is answered, so the chain settled is waiting on is no longer the latest
    // one; it has to notice that and wait again.
    photos.add(files('b.jpg'))
    calls[0].answer(stored('1.jpg'))
    await tick()
    expect(done).toBe(false)
    calls[1].answer(stored('2.jpg'))
    await tick()
    await tick()
    expect(done).toBe(true)
  })
})
