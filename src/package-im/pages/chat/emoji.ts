// The chat's own emoji: bracketed names to the pictures shipped in package-im/static/emoji.
// The pictures are bundled assets, so the table holds their built addresses and the base is empty.
import type { EmojiTable } from '@/components/chat'

const pictures = import.meta.glob<string>('../../static/emoji/*.svg', { eager: true, query: '?url', import: 'default' })

const NAMES: Readonly<Record<string, string>> = {
  '[微笑]': 'smile',
  '[大笑]': 'laugh',
  '[流泪]': 'cry',
  '[惊讶]': 'surprise',
  '[流汗]': 'sweat',
  '[爱心]': 'heart',
  '[点赞]': 'thumb',
  '[玫瑰]': 'rose',
}

export const EMOJI: EmojiTable = {
  base: '',
  files: Object.fromEntries(
    Object.entries(NAMES).flatMap(([key, name]) => {
      const url = pictures[`../../static/emoji/${name}.svg`]
      return url ? [[key, url]] : []
    }),
  ),
}
