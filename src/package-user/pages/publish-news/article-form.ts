// The article form of the writing and rewriting screens: cover, title, rich-text body, and the
// submission with its checks. The writing screen keeps a draft in storage (saved 500 ms after the
// last change, and at once when the screen is left or the article submitted); the rewriting screen
// keeps none. The editor mounts once the body to show is known, so nothing typed is overwritten by
// it. Every step that uses the body first awaits the editor's current HTML.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { addArticle } from '@/api/groupArticle'
import { postFile } from '@/api/upload'
import { isSuccess } from '@/net/envelope'
import { EMPTY_EDITOR_HTML, type RichTextEditor } from '@/platform/types'

/** Storage keys of the draft. */
export const DRAFT_KEYS = { cover: 'coverImg', title: 'title', body: 'editorContent' } as const
export const SAVE_DELAY_MS = 500

export const MESSAGES = {
  noBody: '请输入文章内容',
  noCover: '请上传文章封面图',
  noTitle: '请输入文章标题',
  submitting: '提交中...',
  cleared: '已清空',
  pictureAdded: '图片添加成功',
  noEditor: '编辑器加载失败，请返回后重试',
} as const

export interface ArticleFormOptions {
  /** Keep the draft under DRAFT_KEYS (writing screen only). */
  draft: boolean
  /** The toast after a successful submission. */
  successText: string
}

export function createArticleForm(ctx: ScreenContext, options: ArticleFormOptions) {
  const storage = ctx.platform.storage
  const state = reactive({ id: '', articleImg: '', articleTitle: '' })
  let editor: RichTextEditor | null = null
  /** The body to show once the editor is ready (draft or fetched article). */
  let bodyToShow: string | null = null
  let bodyKnown: () => void = () => {}
  const bodyArrived = new Promise<void>((resolve) => (bodyKnown = resolve))
  let disposed = false
  const pending = new Map<string, { timer: ReturnType<typeof setTimeout>; save: () => void | Promise<void> }>()

  /** Runs `save` 500 ms after the last call for `key`. */
  function later(key: string, save: () => void | Promise<void>) {
    const waiting = pending.get(key)
    if (waiting) clearTimeout(waiting.timer)
    const timer = setTimeout(() => {
      pending.delete(key)
      void save()
    }, SAVE_DELAY_MS)
    pending.set(key, { timer, save })
  }

  /** The saves still waiting, done now: the last 500 ms of edits are kept too. */
  async function saveNow() {
    const saves = [...pending.values()]
    pending.clear()
    for (const { timer } of saves) clearTimeout(timer)
    await Promise.all(saves.map(({ save }) => save()))
  }

  function showBody() {
    if (!editor || bodyToShow === null) return
    const body = bodyToShow
    bodyToShow = null
    void editor.setContents(body)
  }

  /** The rewriting screen's record arrived (or the draft was read): shown whichever of it and the editor comes last. */
  function setBody(html: string) {
    bodyToShow = html
    bodyKnown()
    showBody()
  }

  function onEditorReady(ready: RichTextEditor) {
    editor = ready
    ready.onInput(() => {
      if (!options.draft) return
      // This editor's text, even when the screen is being left and lets go of it.
      later(DRAFT_KEYS.body, async () => storage.set(DRAFT_KEYS.body, await ready.getContents()))
    })
    showBody()
  }

  /**
   * Mounts the platform's editor in the view's element once the draft or the article is known:
   * a paragraph typed into an editor that the fetched article then replaced would be lost unseen.
   */
  async function onEditorMount(el: HTMLElement, placeholder: string) {
    await bodyArrived
    if (disposed) return
    const made = await ctx.platform.editor.createEditor(el, { placeholder })
    if (disposed) {
      if (made.ok) made.editor.destroy()
    } else if (made.ok) onEditorReady(made.editor)
    else ctx.platform.feedback.toast(MESSAGES.noEditor)
  }

  function onTitleInput(value: string) {
    state.articleTitle = value
    if (options.draft) later(DRAFT_KEYS.title, () => storage.set(DRAFT_KEYS.title, state.articleTitle))
  }

  /** Picks one picture and uploads it; its URL, or null when nothing came of it. */
  async function pickAndUpload(): Promise<string | null> {
    const picked = await ctx.platform.media.pickImages({ count: 1, sourceType: ['album', 'camera'] })
    if (!picked.ok || picked.files.length === 0) return null
    const reply = await postFile(picked.files[0])
    return isSuccess(reply) && reply.data?.fileurl ? reply.data.fileurl : null
  }

  async function onCover() {
    const url = await pickAndUpload()
    if (!url) return
    state.articleImg = url
    if (options.draft) storage.set(DRAFT_KEYS.cover, url)
  }

  async function onPicture() {
    if (!editor) return
    const url = await pickAndUpload()
    if (!url) return
    editor.insertImage(url, '图像')
    ctx.platform.feedback.toast(MESSAGES.pictureAdded)
  }

  function onClear() {
    if (!editor) return
    editor.clear()
    ctx.platform.feedback.toast(MESSAGES.cleared)
  }

  async function onSubmit() {
    const feedback = ctx.platform.feedback
    await saveNow()
    const body = editor ? await editor.getContents() : EMPTY_EDITOR_HTML
    if (body === EMPTY_EDITOR_HTML) return feedback.toast(MESSAGES.noBody)
    if (!state.articleImg) return feedback.toast(MESSAGES.noCover)
    if (!state.articleTitle.trim()) return feedback.toast(MESSAGES.noTitle)
    feedback.showLoading(MESSAGES.submitting)
    let ok = false
    try {
      const reply = await addArticle({
        articleTitle: state.articleTitle,
        articleImg: state.articleImg,
        articleContent: body,
        id: state.id || undefined,
      })
      ok = isSuccess(reply)
    } finally {
      feedback.hideLoading()
    }
    if (!ok) return
    feedback.toast(options.successText)
    ctx.events.emit('updateList')
    ctx.nav.back()
  }

  /** Reads the draft into the form (writing screen). */
  function loadDraft() {
    state.articleImg = storage.get(DRAFT_KEYS.cover) ?? ''
    state.articleTitle = storage.get(DRAFT_KEYS.title) ?? ''
    setBody(storage.get(DRAFT_KEYS.body) ?? '')
  }

  async function dispose() {
    disposed = true
    const closing = editor
    editor = null
    await saveNow()
    closing?.destroy()
  }

  return { state, setBody, loadDraft, onEditorMount, onEditorReady, onTitleInput, onCover, onPicture, onClear, onSubmit, dispose }
}
