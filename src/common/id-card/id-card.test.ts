/*
 * Runs the card slots against a fake platform and a fake backend: a picked image is uploaded, its
 * returned address goes to recognition, and the reply fills a reactive form. Each test sets its
 * backend replies before picking, then checks both the form and the recognition requests sent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFakePlatform } from '@/platform/fake'
import { flush } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { onPickCardSide, type IdCardForm } from './id-card'

const OCR = '/user/getIDCardOCR'
const UPLOAD = '/upload/image'
let backend: FakeBackend
const emptyForm = (): IdCardForm =>
  reactive({ idCard_front: '', idCard_backend: '', name: '', idCard: '', validStart: '', validEnd: '', address: '' })

/**
 * Takes one slot through a whole pick. The pick must be started but not awaited before it is
 * answered: it waits for the images, so awaiting it first would never finish. The flush gives it
 * time to open the picker.
 */
async function pick(form: IdCardForm, slot: 'front' | 'backend') {
  const platform = createFakePlatform()
  const done = onPickCardSide(platform.media, form, slot)
  await flush()
  // The card as taken: recognition could not read every recompressed card.
  expect(platform.media.openImagePicks).toEqual([expect.objectContaining({ sizeType: ['original'] })])
  platform.media.answerImages()
  await done
}

describe('identity card slots', () => {
  beforeEach(() => {
    backend = fakeBackend()
  })

  it('uploads the portrait side, recognises it and replaces what was typed', async () => {
    backend.on(UPLOAD, ok({ fileurl: '/uploads/a.png' }))
    backend.on(OCR, ok({ name: '林晓安', idNum: '350503199003070029', address: '福建省泉州市' }))
    const form = emptyForm()
    form.name = '张三'
    await pick(form, 'front')
    expect(backend.sent(OCR)).toEqual([{ imageUrl: '/uploads/a.png', cardSide: 'FRONT' }])
    expect(form).toMatchObject({
      idCard_front: '/uploads/a.png',
      name: '林晓安',
      idCard: '350503199003070029',
      address: '福建省泉州市',
    })
  })

  // A reply with a validity text fills only the two dates; the name, number and address are left
  // as they were.
  it('turns the emblem side\'s "长期" into the last picker date, with "/"', async () => {
    backend.on(UPLOAD, ok({ fileurl: '/uploads/b.png' }))
    backend.on(OCR, ok({ validDate: '2015.01.09-长期' }))
    const form = emptyForm()
    await pick(form, 'backend')
    expect(backend.sent(OCR)).toEqual([{ imageUrl: '/uploads/b.png', cardSide: 'BACK' }])
    expect(form).toMatchObject({ idCard_backend: '/uploads/b.png', validStart: '2015/01/09', validEnd: '2042/12/30' })
  })

  it('keeps the typed fields when recognition fails, and the slot when the upload fails', async () => {
    backend.on(UPLOAD, ok({ fileurl: '/uploads/c.png' }))
    // The upload has already succeeded by now, so the slot shows the new picture although nothing
    // was recognised.
    backend.on(OCR, fail('f000301', '未能识别'))
    const form = emptyForm()
    form.name = '张三'
    await pick(form, 'front')
    expect(form).toMatchObject({ idCard_front: '/uploads/c.png', name: '张三' })

    backend.on(UPLOAD, fail('f000415', '不支持的文件类型'))
    await pick(form, 'front')
    expect(form.idCard_front).toBe('/uploads/c.png')
    // The single request is from the first pick: without an uploaded address the second stops
    // before recognition.
    expect(backend.sent(OCR)).toHaveLength(1)
  })
})
