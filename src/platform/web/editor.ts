import type { EditorService } from '../types'
import { sanitizeHtml } from '@/common/sanitize'
import { notYet } from './unavailable'

/** The HTML renderer's sanitizing now; the rich-text editor comes with the article issue. */
export function createWebEditor(): EditorService {
  return {
    createEditor: notYet('The rich-text editor'),
    sanitizeHtml,
  }
}
