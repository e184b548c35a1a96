// Every HTML text shown as rich text goes through here first (published texts, articles, knowledge).
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { RICH_TEXT_CONFIG, installRichTextRules } from '@lib/rich-text-policy'

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed']

let linksHooked = false

/** Links in backend HTML open outside the app and cannot reach back into it. */
function hookLinks(): void {
  if (linksHooked) return
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  linksHooked = true
}

/**
 * Sanitizes backend HTML for `v-html`: scripts, event handlers, `javascript:` URLs, frames and
 * forms are removed; formatting, inline styles, pictures and links stay.
 * Without a DOM nothing can be sanitized, so the text is returned escaped.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return ''
  const text = String(html)
  if (!DOMPurify.isSupported) return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  hookLinks()
  return DOMPurify.sanitize(text, { FORBID_TAGS, ADD_ATTR: ['target'] })
}

let richText: Purifier | null = null

/**
 * Sanitizes HTML that people wrote (articles) or operators added (knowledge) with the tight
 * allow-list: text formatting, lists, links to web pages, pictures over http(s); nothing else.
 */
export function sanitizeRichText(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return ''
  const text = String(html)
  if (!DOMPurify.isSupported) return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  if (!richText) {
    // An instance of its own: its rules must not reach the published texts' sanitizing.
    richText = DOMPurify(window)
    installRichTextRules(richText)
  }
  return richText.sanitize(text, RICH_TEXT_CONFIG)
}
