import type { EditorService } from '../types'

/** Quill loads with the first editor, so screens without one never carry it. */
export function createWebEditor(): EditorService {
  return {
    async createEditor(el, options) {
      try {
        const { mountQuill } = await import('./rich-text/quill-editor')
        return { ok: true, editor: mountQuill(el, options?.placeholder ?? '') }
      } catch (error) {
        return { ok: false, reason: 'failed', message: error instanceof Error ? error.message : String(error) }
      }
    },
  }
}
