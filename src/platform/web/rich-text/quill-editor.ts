// The rich-text editor on Quill: HTML in and out, pictures by URL. Everything set into it is
// sanitized first, so a stored draft or a fetched article cannot bring script into the page.
import Quill from 'quill'
import 'quill/dist/quill.snow.css'
import './quill-editor.css'
import { EMPTY_EDITOR_HTML, type RichTextEditor } from '../../types'
import { sanitizeRichText } from '@/platform/sanitize'

/** A tap on a picture steps its width through these (empty = as wide as it fits). */
const PICTURE_WIDTHS = ['', '66%', '33%'] as const

const TOOLBAR = [['bold', 'italic', 'underline'], [{ header: 2 }], [{ list: 'ordered' }, { list: 'bullet' }], [{ align: [] }]]

export function mountQuill(el: HTMLElement, placeholder: string): RichTextEditor {
  const quill = new Quill(el, { theme: 'snow', placeholder, modules: { toolbar: TOOLBAR } })

  function onPictureTap(event: Event) {
    const target = event.target
    if (!(target instanceof HTMLImageElement)) return
    const blot = Quill.find(target)
    if (!blot || blot instanceof Quill) return
    const index = quill.getIndex(blot)
    const now = PICTURE_WIDTHS.indexOf((target.getAttribute('width') ?? '') as (typeof PICTURE_WIDTHS)[number])
    const next = PICTURE_WIDTHS[(now + 1) % PICTURE_WIDTHS.length]
    quill.formatText(index, 1, 'width', next || false, 'user')
    // The caret goes after the picture: left where it was, the next words landed out of sight.
    quill.setSelection(index + 1, 0, 'user')
  }
  quill.root.addEventListener('click', onPictureTap)

  return {
    async setContents(html) {
      const clean = sanitizeRichText(html)
      quill.setContents(quill.clipboard.convert({ html: clean }), 'silent')
    },
    async getContents() {
      // The editor's own markup: "<p><br></p>" when empty, which the screens check for.
      return quill.getLength() <= 1 && !quill.root.querySelector('img') ? EMPTY_EDITOR_HTML : quill.root.innerHTML
    },
    clear() {
      quill.setText('', 'user')
    },
    insertImage(src, alt) {
      const at = quill.getSelection(true)?.index ?? quill.getLength() - 1
      quill.insertEmbed(at, 'image', src, 'user')
      quill.formatText(at, 1, 'alt', alt, 'user')
      quill.setSelection(at + 1, 0, 'silent')
    },
    onInput(handler) {
      const listener = (_delta: unknown, _old: unknown, source: string) => {
        if (source === 'user') handler()
      }
      quill.on('text-change', listener)
      return () => void quill.off('text-change', listener)
    },
    destroy() {
      quill.root.removeEventListener('click', onPictureTap)
      el.innerHTML = ''
    },
  }
}
