import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const DATA_FONT = /url\("?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)"?\)/
/** Vant's fallback copy on a CDN: the page's policy allows no other origin's fonts, nor should a phone ask one. */
const CDN_FALLBACK = /,\s*url\("?\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/

/**
 * Vant inlines its icon font into the icon CSS as base64 (about 30 KB gzipped), which every screen
 * loads first thing. Moving it to a file of its own lets the browser fetch it only when a glyph is drawn.
 */
export function vantIconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'orvane:vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      const match = DATA_FONT.exec(code)
      if (!match) return null
      const file = join(cacheDir, 'vant-icon.woff2')
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, Buffer.from(match[1], 'base64'))
      const local = code.replace(match[0], `url("${file.replace(/\\/g, '/')}")`).replace(CDN_FALLBACK, '')
      return { code: local, map: null }
    },
  }
}
