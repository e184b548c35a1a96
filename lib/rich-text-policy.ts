// The one allow-list for rich text that people write (articles) or operators add (knowledge): the
// client applies it before showing such HTML, the backend before storing it. Type imports only, so
// the backend can load it as it is.
import type { Config, DOMPurify } from 'dompurify'

/** Pictures only over http(s): absolute, or a path on our own origin (a leading "//" or "/\" leaves it). */
const IMAGE_SRC = /^(https?:\/\/|\/(?![/\\]))/i
/** Links only to web pages and mail. */
const LINK_HREF = /^(https?:\/\/|mailto:)/i
/** The editor's own formatting classes (alignment, indent). */
const EDITOR_CLASS = /^ql-(align-(center|right|justify)|indent-[1-8])$/

export const RICH_TEXT_CONFIG: Config = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'h1',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'sub',
    'sup',
    'blockquote',
    'pre',
    'ol',
    'ul',
    'li',
    'a',
    'img',
    'span',
    'hr',
  ],
  ALLOWED_ATTR: ['href', 'target', 'rel', 'src', 'alt', 'width', 'height', 'class', 'data-list'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

/** Adds the rules a tag/attribute list cannot say to one DOMPurify instance (hooks are per instance). */
export function installRichTextRules(purify: DOMPurify): void {
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const value = data.attrValue.trim()
    if (data.attrName === 'src' && !(node.nodeName === 'IMG' && IMAGE_SRC.test(value))) data.keepAttr = false
    if (data.attrName === 'href' && !LINK_HREF.test(value)) data.keepAttr = false
    if (data.attrName === 'width' || data.attrName === 'height') data.keepAttr = /^\d{1,4}(px|%)?$/.test(value)
    if (data.attrName === 'class') {
      data.attrValue = value
        .split(/\s+/)
        .filter((c) => EDITOR_CLASS.test(c))
        .join(' ')
      if (!data.attrValue) data.keepAttr = false
    }
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove()
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}
