import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, flush, type TestContext } from '@/testing'
import { addDynamic } from '@/api/rescueDynamic'
import { postFile, type ApiOutcome } from '@/net'
import { makeLocalFile } from '@/platform/fake'
import { createWriteDetail } from './write-detail'

vi.mock('@/api/rescueDynamic', () => ({ addDynamic: vi.fn() }))
vi.mock('@/net', () => ({ postFile: vi.fn() }))

const add = vi.mocked(addDynamic)
const upload = vi.mocked(postFile)

const ok = <T>(data: T) => ({ code: 's000000', data, message: '' })
const uploaded = (fileurl: string) => ok({ fileurl })
const refused = { code: 'f000403', data: null as never, message: '无权进行此操作' }

type Upload = ApiOutcome<{ fileurl: string }>

describe('narrative form', () => {
  let t: TestContext
  beforeEach(() => {
    vi.resetAllMocks()
    add.mockResolvedValue(ok(1))
    t = createTestContext()
  })

  async function open() {
    const form = createWriteDetail(t.ctx)
    await driveScreen(form, t).open({ id: 7 })
    return form
  }

  it('refuses an empty text with a toast and sends nothing', async () => {
    const form = await open()
    await form.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请输入救援过程描述...'])
    expect(t.platform.feedback.loadings).toEqual([])
    expect(add).not.toHaveBeenCalled()
  })

  it('sends a narrative without pictures with an empty content and lands on the log tab', async () => {
    const form = await open()
    form.state.info = '到场后进行了心肺复苏'
    await form.onSubmit()
    expect(add).toHaveBeenCalledWith({ title: '到场后进行了心肺复苏', content: '', contentType: 1, rescueID: '7' })
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.nav.calls).toEqual([{ op: 'pushTab', name: 'log' }])
  })

  it('uploads the picked pictures one after another and joins their URLs with "|" in order', async () => {
    const pending: Array<(reply: Upload) => void> = []
    upload.mockImplementation(() => new Promise<Upload>((resolve) => pending.push(resolve)))
    const form = await open()
    form.photos.add(['a', 'b', 'c'].map((n) => makeLocalFile(`${n}.jpg`)))
    expect(form.photos.entries.map((e) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ])
    for (const url of ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg']) {
      await flush()
      expect(pending).toHaveLength(1)
      pending.shift()?.(uploaded(url))
    }
    await form.photos.settled()
    expect(upload.mock.calls.map(([file]) => file.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])

    form.state.info = '经过'
    await form.onSubmit()
    expect(add.mock.calls[0][0].content).toBe('/uploads/a.jpg|/uploads/b.jpg|/uploads/c.jpg')
  })

  it('leaves out a picture whose upload failed, and waits for one still uploading', async () => {
    let finishLast: (reply: Upload) => void = () => {}
    upload
      .mockResolvedValueOnce(uploaded('/uploads/a.jpg'))
      .mockResolvedValueOnce(refused)
      .mockImplementationOnce(() => new Promise<Upload>((resolve) => (finishLast = resolve)))
    const form = await open()
    form.photos.add(['a', 'b', 'c'].map((n) => makeLocalFile(`${n}.jpg`)))
    form.state.info = '经过'
    const submitting = form.onSubmit()
    await flush()
    expect(add).not.toHaveBeenCalled()
    expect(t.platform.feedback.loading).toBe('提交中...')
    finishLast(uploaded('/uploads/c.jpg'))
    await submitting
    expect(form.photos.entries[1].status).toBe('failed')
    expect(add.mock.calls[0][0].content).toBe('/uploads/a.jpg|/uploads/c.jpg')
  })

  it('stays filled when saving fails, so the person can press "完成" again', async () => {
    add.mockResolvedValue(refused)
    const form = await open()
    form.state.info = '经过'
    await form.onSubmit()
    expect(form.state.info).toBe('经过')
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.nav.calls).toEqual([])
  })

  it('keeps at most nine pictures', async () => {
    upload.mockResolvedValue(uploaded('/uploads/x.jpg'))
    const form = await open()
    form.photos.add(Array.from({ length: 11 }, (_, i) => makeLocalFile(`${i}.jpg`)))
    expect(form.photos.entries).toHaveLength(9)
  })
})
