import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT_CONFIG, installRichTextRules } from '@lib/rich-text-policy'

// One window for the process: sanitizing keeps no state between calls.
const purify = createDOMPurify(new JSDOM('').window)
installRichTextRules(purify)

/** Rich text as it may be stored: the client's allow-list, applied before anything is written. */
export function sanitizeRichText(html: string): string {
  return purify.sanitize(html, RICH_TEXT_CONFIG)
}

// Articles are written by anybody in a team: their pictures come from our own uploads only, so
// none is a tracking pixel of somebody else's server.
const articlePurify = createDOMPurify(new JSDOM('').window)
installRichTextRules(articlePurify)
const OWN_UPLOAD = /^\/uploads\/[A-Za-z0-9._-]+$/
articlePurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !OWN_UPLOAD.test(node.getAttribute('src') ?? '')) node.remove()
})

/** An article body as it may be stored: the rich-text rules, and pictures of our own uploads only. */
export function sanitizeArticle(html: string): string {
  return articlePurify.sanitize(html, RICH_TEXT_CONFIG)
}

/** The visible text of stored rich text, to tell an empty body from a real one. */
export function hasVisibleContent(html: string): boolean {
  return /<img\s/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== ''
}
