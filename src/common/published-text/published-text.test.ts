// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PublishedTextDialog from './PublishedTextDialog.vue'
import { loadPublishedText, usePublishedText } from '.'
import { sanitizeHtml } from '@/platform/sanitize'
import { ok, fail, fakeBackend, flush, type FakeBackend } from '@/testing'

/**
 * Mixes content that must go (a script, inline handlers, a script link, a frame) with formatting
 * and an ordinary link that must survive. The script and the image handler would set __pwned to 1
 * and 2, so a test can tell which one ran.
 */
const hostile =
  '<p>第一条</p><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">' +
  '<a href="javascript:alert(1)">link</a><iframe></iframe><object data="x.swf"></object>' +
  '<p style="color:red" onclick="alert(1)">第二条</p><a href="https://example.com/a">ok</a>'

describe('sanitizeHtml', () => {
  it('removes scripts, handlers, javascript: links and frames, keeps the formatting', () => {
    const out = sanitizeHtml(hostile)
    expect(out).not.toMatch(/<script|onerror|onclick|javascript:|<iframe/i)
    expect(out).toContain('<p>第一条</p>')
    expect(out).toContain('<img src="x">')
    expect(out).toContain('style="color:red"')
    expect(out).toContain('href="https://example.com/a"')
    // The input link has no rel attribute, so the sanitizer has to add this one itself.
    expect(out).toContain('rel="noopener noreferrer"')
  })
  // Null and undefined must give an empty string, not the words "null" or "undefined".
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['plain text', 'plain text'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })
})

describe('PublishedTextDialog', () => {
  // The body is sanitized in a task of its own; the pop-up shows once it is.
  async function open(props: Record<string, unknown>) {
    // Attached to the real body because the tests look elements up from document.body. Each test
    // unmounts at its end, or the next lookup could find the earlier dialog.
    const w = mount(PublishedTextDialog, { props: { show: true, ...props }, attachTo: document.body })
    await flush()
    return w
  }

  it('shows the title, the sanitized body in a scrolling area and "我已阅读"', async () => {
    ;(window as unknown as Record<string, unknown>).__pwned = 0
    const w = await open({ title: '用户协议', content: hostile })
    const root = document.body
    expect(root.querySelector('.published-text__title')?.textContent).toBe('用户协议')
    const body = root.querySelector('.published-text__body') as HTMLElement
    expect(body.innerHTML).toContain('第一条')
    expect(body.innerHTML).not.toMatch(/<script|onerror|onclick|javascript:|<iframe/i)
    expect(body.querySelector('script')).toBeNull()
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull()
    // Reset to 0 before mounting, so any other value here would mean that markup from the text had
    // run.
    expect((window as unknown as Record<string, unknown>).__pwned).toBe(0)
    expect(root.querySelector('.published-text__button')?.textContent?.trim()).toBe('我已阅读')
    w.unmount()
  })

  it('the button closes it and reports the confirmation', async () => {
    const w = await open({ title: '法律声明', content: '<p>x</p>' })
    ;(document.body.querySelector('.published-text__button') as HTMLElement).click()
    // Read straight after the click with no wait, so both events have to be emitted synchronously
    // by the button's handler.
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('confirm')).toHaveLength(1)
    w.unmount()
  })

  it('takes another button text (the notice’s "好的")', async () => {
    const w = await open({ title: '公告', content: '<p>x</p>', buttonText: '好的' })
    expect(document.body.querySelector('.published-text__button')?.textContent?.trim()).toBe('好的')
    w.unmount()
  })

  // Neither title nor content is passed, so this covers the dialog's own handling of missing
  // props.
  it('an empty record shows an empty title and body', async () => {
    const w = await open({})
    expect(document.body.querySelector('.published-text__title')?.textContent).toBe('')
    expect(document.body.querySelector('.published-text__body')?.innerHTML).toBe('')
    w.unmount()
  })

  it('updates when the content arrives later, still sanitized', async () => {
    const w = await open({ title: '', content: '' })
    // setProps waits only for the next render, which comes before the separate sanitizing task has
    // finished. The check that follows accepts a missing body as well as an empty one.
    await w.setProps({ title: '隐私政策', content: '<b>粗体</b><img src=x onerror=alert(1)>' })
    // Never the old body under the new title, nor the new one unsanitized.
    expect(document.body.querySelector('.published-text__body')?.innerHTML ?? '').toBe('')
    await flush()
    const body = document.body.querySelector('.published-text__body') as HTMLElement
    // The whole string is compared: the bold tag stays, the handler is gone, and the unquoted src
    // comes back in quotes.
    expect(body.innerHTML).toBe('<b>粗体</b><img src="x">')
    w.unmount()
  })
})

describe('published text loading', () => {
  let backend: FakeBackend
  beforeEach(() => {
    // A new backend for each test keeps queued replies and recorded requests apart, so requests[0]
    // is the test's own first call.
    backend = fakeBackend()
  })

  it('asks "/content/getContentInfoByCode" without a session and keeps the record on success', async () => {
    backend.reply(ok({ title: '法律声明', content: '<p>条款</p>' }))
    const law = usePublishedText('law')
    expect(law.hasContent.value).toBe(false)
    await law.load()
    const req = backend.requests[0]
    expect(req.url).toBe('/api/content/getContentInfoByCode')
    expect(JSON.parse(req.body as string)).toEqual({ code: 'law' })
    // A published text must be readable before login, so the request may not carry an
    // Authorization header.
    expect(req.headers.Authorization).toBeUndefined()
    expect(law.record.value).toMatchObject({ title: '法律声明', content: '<p>条款</p>' })
    expect(law.hasContent.value).toBe(true)
  })

  it('a failure code or a transport failure keeps the empty record', async () => {
    // The replies are used in order: the failure code answers the first call and the transport
    // failure the second.
    backend.reply(fail('f000001', '不存在'), { kind: 'failure', reason: 'transport' })
    expect(await loadPublishedText('service')).toEqual({ title: '', content: '' })
    const kept = { title: 'T', content: 'C' }
    // toBe compares identity: on failure the caller gets back the very object it passed in, not a
    // copy or an empty record.
    expect(await loadPublishedText('service', kept)).toBe(kept)
  })

  it('a "notice" with empty content never counts as present', async () => {
    // The content is two spaces. hasContent trims before comparing, so this counts as empty even
    // though the record and its title are stored.
    backend.reply(ok({ title: '公告', content: '  ' }))
    const notice = usePublishedText('notice')
    await notice.load()
    expect(notice.record.value.title).toBe('公告')
    expect(notice.hasContent.value).toBe(false)
  })

  it('a success with null data gives an empty record', async () => {
    // This is still a success, so the record passes through toRecord, which turns data that is not
    // a plain object into empty title and content strings.
    backend.reply(ok(null))
    expect(await loadPublishedText('about')).toEqual({ title: '', content: '' })
  })
})
