/*
 * Drives the narrative form through a fake backend, with uploads answered at once, held back or
 * refused as each case needs. Pictures start uploading when they are added, while submitting waits
 * for them to settle, joins the URLs that succeeded and only then saves. What matters is therefore
 * the order of requests as much as their bodies.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush, type TestContext } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend, type Reply } from '@/testing'
import { makeLocalFile } from '@/platform/fake'
import { createWriteDetail } from './write-detail'

const ADD = '/rescueDynamic/addDynamic'
const UPLOAD = '/upload/image'
const uploaded = (fileurl: string) => ok({ fileurl })
const refused = fail('f000403', '无权进行此操作')
/** The names of the files uploaded, in order. */
const uploadedNames = (backend: FakeBackend) => backend.sent(UPLOAD).map((b) => (b.file as File).name)

describe('narrative form', () => {
  let t: TestContext
  let backend: FakeBackend
  beforeEach(() => {
    // Saving succeeds by default; a test that needs a refusal registers its own reply over this
    // one.
    backend = fakeBackend({ [ADD]: ok(1) })
    t = createTestContext()
  })

  async function open() {
    const form = createWriteDetail(t.ctx)
    // The id goes in as the number 7, yet the saved body is expected to carry the string '7'.
    await driveScreen(form, t).open({ id: 7 })
    return form
  }

  it('refuses an empty text with a toast and sends nothing', async () => {
    const form = await open()
    await form.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请输入救援过程描述...'])
    // The empty text is caught before the loading indicator is shown, so none is recorded.
    expect(t.platform.feedback.loadings).toEqual([])
    expect(backend.sent(ADD)).toEqual([])
  })

  it('sends a narrative without pictures with an empty content and lands on the log tab', async () => {
    const form = await open()
    form.state.info = '到场后进行了心肺复苏'
    await form.onSubmit()
    expect(backend.sent(ADD)).toEqual([{ title: '到场后进行了心肺复苏', content: '', contentType: 1, rescueID: '7' }])
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.nav.calls).toEqual([{ op: 'pushTab', name: 'log' }])
  })

  it('uploads the picked pictures one after another and joins their URLs with "|" in order', async () => {
    // Each upload parks its resolver here, so the test decides when it finishes.
    const pending: Array<(reply: Reply) => void> = []
    backend.on(UPLOAD, () => new Promise<Reply>((resolve) => pending.push(resolve)))
    const form = await open()
    form.photos.add(['a', 'b', 'c'].map((n) => makeLocalFile(`${n}.jpg`)))
    expect(form.photos.entries.map((e) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ])
    for (const url of ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg']) {
      await flush()
      // Proves the uploads are serial: started together, all three would be waiting in the first
      // round. Shifting one out lets the next begin.
      expect(pending).toHaveLength(1)
      pending.shift()?.(uploaded(url))
    }
    await form.photos.settled()
    // At the compressed size, in the order picked.
    expect(uploadedNames(backend)).toEqual(['small-a.jpg', 'small-b.jpg', 'small-c.jpg'])

    form.state.info = '经过'
    await form.onSubmit()
    expect(backend.sent(ADD)[0].content).toBe('/uploads/a.jpg|/uploads/b.jpg|/uploads/c.jpg')
  })

  it('leaves out a picture whose upload failed, and waits for one still uploading', async () => {
    // The empty function only gives the variable a value for the type checker; the promise below
    // replaces it at once, as its executor runs synchronously.
    let finishLast: (reply: Reply) => void = () => {}
    const last = new Promise<Reply>((resolve) => (finishLast = resolve))
    // Consumed in upload order: a succeeds, b is refused, c stays open until finishLast.
    const replies: Array<Reply | Promise<Reply>> = [uploaded('/uploads/a.jpg'), refused, last]
    backend.on(UPLOAD, () => replies.shift() ?? refused)
    const form = await open()
    form.photos.add(['a', 'b', 'c'].map((n) => makeLocalFile(`${n}.jpg`)))
    form.state.info = '经过'
    const submitting = form.onSubmit()
    await flush()
    // Two uploads have ended but c has not, so the save is still held back.
    expect(backend.sent(ADD)).toEqual([])
    expect(t.platform.feedback.loading).toBe('提交中...')
    finishLast(uploaded('/uploads/c.jpg'))
    await submitting
    expect(form.photos.entries[1].status).toBe('failed')
    expect(backend.sent(ADD)[0].content).toBe('/uploads/a.jpg|/uploads/c.jpg')
  })

  it('stays filled when saving fails, so the person can press "完成" again', async () => {
    backend.on(ADD, refused)
    const form = await open()
    form.state.info = '经过'
    await form.onSubmit()
    expect(form.state.info).toBe('经过')
    // The indicator is hidden in a finally block, so a refusal clears it too.
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.nav.calls).toEqual([])
  })

  it('keeps at most nine pictures', async () => {
    backend.on(UPLOAD, uploaded('/uploads/x.jpg'))
    const form = await open()
    form.photos.add(Array.from({ length: 11 }, (_, i) => makeLocalFile(`${i}.jpg`)))
    expect(form.photos.entries).toHaveLength(9)
  })
})
