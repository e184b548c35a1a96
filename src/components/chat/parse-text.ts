// A message text as the bubble shows it: plain text and emoji pictures for bracketed names.

export type TextSegment = { kind: 'text'; text: string } | { kind: 'image'; src: string }

/** Bracketed names ("[微笑]", brackets included) to picture file names, and where the files are. */
export interface EmojiTable {
  base: string
  files: Readonly<Record<string, string>>
}

/**
 * Splits a text into segments. Text before a "[" is one segment; a "[" that does not start a known
 * name up to the first "]" becomes a text segment of its own. Adjacent text segments are not merged.
 */
export function parseText(text: string, emoji: EmojiTable): TextSegment[] {
  const segments: TextSegment[] = []
  let rest = text
  while (rest !== '') {
    const open = rest.indexOf('[')
    const close = rest.indexOf(']')
    if (open === -1) {
      segments.push({ kind: 'text', text: rest })
      break
    }
    if (open > 0) {
      segments.push({ kind: 'text', text: rest.slice(0, open) })
      rest = rest.slice(open)
      continue
    }
    if (close === -1) {
      segments.push({ kind: 'text', text: rest })
      break
    }
    const key = rest.slice(0, close + 1)
    if (Object.hasOwn(emoji.files, key)) {
      segments.push({ kind: 'image', src: emoji.base + emoji.files[key] })
      rest = rest.slice(close + 1)
    } else {
      segments.push({ kind: 'text', text: '[' })
      rest = rest.slice(1)
    }
  }
  return segments
}
