/*
 * Tests the shared article form through its two screens: writing, which keeps a draft in storage,
 * and rewriting, which loads a rejected article and stores nothing. The writing tests mostly seed
 * a draft, mount the fake editor and then look at storage, requests and feedback. Timing matters
 * in both halves: the draft is saved after a delay or at once on leaving, and the editor must wait
 * for the body whichever of the two is ready first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, flush, type TestContext } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { createFakePlatform, makeLocalFile } from '@/platform/fake'
import { EMPTY_EDITOR_HTML } from '@/platform/types'
import { createPublishAgain } from '../publish-again/publish-again'
import { createPublishNews } from './publish-news'

const refused = fail('f000711', '请先加入救援组织')
const ADD = '/groupArticle/addArticle'
const UPLOAD = '/upload/image'
let backend: FakeBackend

describe('writing an article', () => {
  let t: TestContext

  beforeEach(() => {
    backend = fakeBackend({ [ADD]: ok(1) })
  })
  afterEach(() => vi.useRealTimers())

  // Opens the writing screen on the given stored draft and mounts its editor. The screen is opened
  // first because onEditorMount waits for the body that loadDraft sets. It also assigns the shared
  // t, which the tests read afterwards.
  async function open(storage: Record<string, string> = {}) {
    t = createTestContext({ platform: createFakePlatform({ storage }) })
    const screen = createPublishNews(t.ctx)
    await driveScreen(screen, t).open({})
    await screen.onEditorMount({} as HTMLElement, '请输入')
    const editor = t.platform.editor.lastEditor!
    return { screen, editor, storage: t.platform.storage }
  }

  it('starts from the draft, body set once the editor is ready', async () => {
    const { screen, editor } = await open({ coverImg: '/uploads/c.png', title: '旧标题', editorContent: '<p>旧正文</p>' })
    expect(screen.state).toMatchObject({ articleImg: '/uploads/c.png', articleTitle: '旧标题' })
    expect(editor.html).toBe('<p>旧正文</p>')
    expect(editor.placeholder).toBe('请输入')
  })

  it('saves title and body 500 ms after the last change, once each, under their keys', async () => {
    const { screen, editor, storage } = await open()
    // The fake clock starts after opening and before the first edit, so each save timeout below is
    // created on it.
    vi.useFakeTimers()
    const set = vi.spyOn(storage, 'set')
    // The titles come 200 ms apart, less than the 500 ms delay, so each one restarts the title's
    // timer and only the last is stored.
    for (const title of ['一', '一次', '一次救援']) {
      screen.onTitleInput(title)
      await vi.advanceTimersByTimeAsync(200)
    }
    editor.type('<p>正</p>')
    editor.type('<p>正文</p>')
    // The last title is now 699 ms old and was saved at 500, while the body is 499 ms old and
    // still waits. The two keys have separate timers, so typing the body did not postpone the
    // title.
    await vi.advanceTimersByTimeAsync(499)
    expect(set).not.toHaveBeenCalledWith('editorContent', expect.anything())
    await vi.advanceTimersByTimeAsync(1)
    expect(set.mock.calls).toEqual([
      ['title', '一次救援'],
      ['editorContent', '<p>正文</p>'],
    ])
  })

  // Both ways out reach saveNow: unloading through dispose, submitting as its first step. The name
  // in each row also tells the test below whether the editor should be gone.
  it.each([
    ['leaving the screen', async (_: ReturnType<typeof createPublishNews>, drive: { unload(): Promise<void> }) => drive.unload()],
    ['submitting', async (screen: ReturnType<typeof createPublishNews>) => screen.onSubmit()],
  ])('%s within the 500 ms keeps the last edits in the draft', async (how, leave) => {
    t = createTestContext({ platform: createFakePlatform({ storage: { coverImg: '/uploads/c.png' } }) })
    const screen = createPublishNews(t.ctx)
    const drive = driveScreen(screen, t)
    await drive.open({})
    await screen.onEditorMount({} as HTMLElement, '请输入')
    const editor = t.platform.editor.lastEditor!
    screen.onTitleInput('最后的标题')
    editor.type('<p>最后一句</p>')
    await leave(screen, drive)
    // No clock is advanced here, so these values come from the immediate save and not from the 500
    // ms timers.
    expect(t.platform.storage.get('title')).toBe('最后的标题')
    expect(t.platform.storage.get('editorContent')).toBe('<p>最后一句</p>')
    // Only dispose destroys the editor, and it does so after the save, which still has to read the
    // editor's text. Submitting leaves the editor to the later unload.
    expect(editor.destroyed).toBe(how === 'leaving the screen')
  })

  it('stores the uploaded cover at once; a failed upload changes nothing', async () => {
    const { screen, storage } = await open({ coverImg: '/uploads/old.png' })
    backend.on(UPLOAD, fail('f000415'))
    t.platform.media.answerImages([makeLocalFile('a.png')])
    await screen.onCover()
    // The failed reply makes pickAndUpload return null, and onCover stops before touching the
    // state or the storage.
    expect(storage.get('coverImg')).toBe('/uploads/old.png')
    backend.on(UPLOAD, ok({ fileurl: '/uploads/new.png' }))
    t.platform.media.answerImages([makeLocalFile('b.png')])
    await screen.onCover()
    expect(screen.state.articleImg).toBe('/uploads/new.png')
    expect(storage.get('coverImg')).toBe('/uploads/new.png')
  })

  it('inserts an uploaded picture with the alt text "图像", and the bin empties the editor', async () => {
    const { screen, editor } = await open()
    backend.on(UPLOAD, ok({ fileurl: '/uploads/p.png' }))
    t.platform.media.answerImages([makeLocalFile('p.png')])
    await screen.onPicture()
    expect(editor.insertedImages).toEqual([{ src: '/uploads/p.png', alt: '图像' }])
    screen.onClear()
    expect(editor.html).toBe(EMPTY_EDITOR_HTML)
    expect(t.platform.feedback.toasts).toEqual(['图片添加成功', '已清空'])
  })

  // The rows fix the order of the checks. The first lacks cover and title as well, yet gets the
  // body's message; the other two have a body and lack one field each.
  it.each([
    ['an empty document, before cover and title', {}, EMPTY_EDITOR_HTML, '请输入文章内容'],
    ['no cover', { title: '标题' }, '<p>正文</p>', '请上传文章封面图'],
    ['no title', { coverImg: '/uploads/c.png' }, '<p>正文</p>', '请输入文章标题'],
  ])('refuses %s', async (_name, draft, body, message) => {
    const { screen, editor } = await open(draft)
    // The submission reads the body from the editor and not from the stored draft, so setting it
    // here is enough.
    editor.html = body
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual([message])
    expect(backend.sent(ADD)).toEqual([])
  })

  it('submits, tells the lists, goes back and keeps the draft for the next visit', async () => {
    const draft = { coverImg: '/uploads/c.png', title: '标题', editorContent: '<p>正文</p>' }
    const { screen } = await open({ ...draft })
    const heard: unknown[] = []
    t.appEvents.on('updateList', () => heard.push('updateList'))
    await screen.onSubmit()
    // A new article has an empty id, which is sent as undefined; toEqual treats that like an
    // absent key.
    expect(backend.sent(ADD)).toEqual([{ articleTitle: '标题', articleImg: '/uploads/c.png', articleContent: '<p>正文</p>' }])
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.platform.feedback.toasts).toEqual(['已发布，待审核~'])
    expect(heard).toEqual(['updateList'])
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
    // Submitting never removes the stored keys.
    expect(t.platform.storage.get('title')).toBe('标题')
  })

  it('says so when the editor cannot load, and refuses to submit an empty body', async () => {
    t = createTestContext({ platform: createFakePlatform({ storage: { coverImg: '/uploads/c.png', title: '标题' } }) })
    const screen = createPublishNews(t.ctx)
    await driveScreen(screen, t).open({})
    // Must come between opening and mounting, so that the mount below is the call that fails and
    // the form is left without an editor.
    t.platform.editor.failNext('createEditor')
    await screen.onEditorMount({} as HTMLElement, '请输入')
    // Without an editor the body counts as EMPTY_EDITOR_HTML, so the submission stops at the first
    // check although the cover and title are filled in.
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['编辑器加载失败，请返回后重试', '请输入文章内容'])
    expect(backend.sent(ADD)).toEqual([])
  })

  it('stays with what was typed when the backend refuses', async () => {
    const { screen } = await open({ coverImg: '/uploads/c.png', title: '标题', editorContent: '<p>正文</p>' })
    backend.on(ADD, refused)
    await screen.onSubmit()
    // The loading is hidden in a finally block, so a refusal ends it too, before the early return
    // that skips the toast, the event and the way back.
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.nav.calls).toEqual([])
    expect(screen.state.articleTitle).toBe('标题')
  })
})

describe('rewriting a rejected article', () => {
  beforeEach(() => {
    backend = fakeBackend({ [ADD]: ok(5) })
  })

  it.each(['editor first', 'record first'])(
    'shows the article whichever arrives last (%s), resubmits with its id, keeps no draft',
    async (order) => {
      // Held before the screen opens, so the article's reply waits until the test calls answer.
      const answer = backend.hold('/groupArticle/getArticleInfo')
      const t = createTestContext()
      const screen = createPublishAgain(t.ctx)
      // Not awaited yet: loading waits for the record, which is released only further down, so an
      // await here would never finish.
      const opening = driveScreen(screen, t).open({ id: '5' })
      const record = ok({ id: 5, articleImg: '/uploads/c.png', articleTitle: '原标题', articleContent: '<p>原文</p>' })
      if (order === 'editor first') {
        const mounting = screen.onEditorMount({} as HTMLElement, '请输入文章内容...')
        await flush()
        // Nothing to type into before the article is there: it would replace what was typed.
        expect(t.platform.editor.lastEditor).toBeUndefined()
        answer(record)
        await mounting
      } else {
        answer(record)
        // Lets the record reach setBody before the mount. The body is then kept until the editor
        // is ready to show it.
        await flush()
        await screen.onEditorMount({} as HTMLElement, '请输入文章内容...')
      }
      await opening
      const editor = t.platform.editor.lastEditor!
      expect(editor.html).toBe('<p>原文</p>')
      screen.onTitleInput('新标题')
      await screen.onSubmit()
      // The record's numeric id 5 is turned into a string when it is loaded, hence '5'.
      expect(backend.sent(ADD)).toEqual([
        { articleTitle: '新标题', articleImg: '/uploads/c.png', articleContent: '<p>原文</p>', id: '5' },
      ])
      expect(t.platform.feedback.toasts).toEqual(['已重新提交，待审核~'])
      // The title was typed, but with the draft option off no save is ever scheduled.
      expect(t.platform.storage.get('title')).toBeNull()
    },
  )
})
