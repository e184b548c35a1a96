// The colour tokens are the one home of the app's colours: the start screen, drawn before any
// stylesheet, repeats their values, and lint keeps raw colours out of everything else.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import stylelint from 'stylelint'
import { describe, expect, it } from 'vitest'

/**
 * The URL resolves with a closing slash, so `read` can append a path such as 'src/app/styles.css'
 * directly.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const read = (path: string) => readFileSync(root + path, 'utf8')

/**
 * Brings hex colours to one spelling, so '#FFF' and '#ffffff' compare equal; 4- and 8-digit forms
 * are only lower-cased.
 */
const long = (hex: string) => {
  const h = hex.toLowerCase().slice(1)
  return '#' + (h.length === 3 ? [...h].map((c) => c + c).join('') : h)
}
/**
 * Only tokens whose value is a plain hex are collected; one defined through `var()` or a function
 * is left out.
 */
const tokens = new Map(
  [...read('src/app/styles.css').matchAll(/(--[\w-]+):\s*(#[0-9a-fA-F]{3,8})\s*;/g)].map(([, name, hex]) => [name, long(hex)]),
)
const hexes = (text: string) => [...text.matchAll(/#[0-9a-fA-F]{3,8}\b/g)].map(([hex]) => long(hex))

describe('colour tokens', () => {
  it('gives the start screen and the call button face the tokens’ values', () => {
    const values = new Set(tokens.values())
    const splash = read('index.html')
    // Every hex in the page must be some token's value; the filtered list names the strays when it
    // fails.
    expect(hexes(splash).filter((hex) => !values.has(hex))).toEqual([])
    // the same red as the app's own button, drawn by its picture
    const face = new Set(hexes(read('src/static/images/call-face.svg')))
    expect(face).toEqual(new Set([tokens.get('--accent'), tokens.get('--text-inverse')]))
    // `[^}]*` keeps the match within the #splash rule. The token is in its long lower-case form
    // here, so index.html must spell it that way.
    expect(splash).toMatch(new RegExp(`#splash \\{[^}]*color: ${tokens.get('--accent')};`))
  })

  it.each([
    ['a hex in a style block', 'src/pages/x/x.vue', '<style scoped>.x { color: #fb6767; }</style>', 'color-no-hex'],
    [
      'rgba() in a style block',
      'src/pages/x/x.vue',
      '<style>.x { box-shadow: 0 0 2px rgba(0, 0, 0, 0.1); }</style>',
      'function-disallowed-list',
    ],
    ['a named colour in a CSS file', 'src/platform/web/x.css', '.x { background: white; }', 'color-named'],
    [
      'a hex in a rule of the tokens file',
      'src/app/styles.css',
      'body { color: #333; }',
      'declaration-property-value-disallowed-list',
    ],
  ])('lint refuses %s', async (_, codeFilename, code, rule) => {
    // `codeFilename` decides which lint rules apply; the code is passed as text, so the file need
    // not exist.
    const { results } = await stylelint.lint({ code, codeFilename, cwd: root })
    // Exact equality: the one expected rule fires, once, and no other.
    expect(results[0].warnings.map((w) => w.rule)).toEqual([rule])
  })

  it.each([
    ['tokens in a style block', 'src/pages/x/x.vue', '<style>.x { color: var(--accent); background: transparent; }</style>'],
    ['a token defined in the tokens file', 'src/app/styles.css', ':root { --accent: #ce3d42; }'],
  ])('lint accepts %s', async (_, codeFilename, code) => {
    const { results } = await stylelint.lint({ code, codeFilename, cwd: root })
    expect(results[0].warnings).toEqual([])
  })
})
