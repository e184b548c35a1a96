import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier/flat'
import { clientLayers, escapeRegex, layerParts, serverLayers } from './layers.js'

// Tests of client modules against the real backend live in integration/; nothing in src/ imports server/.
const backendImport = { regex: '^(\\.\\./)+server(/|$)', message: 'Tests against the real backend live in integration/.' }

/** How a client file writes an import of a layer's part: `@/...`, never relative across folders. */
function clientSpecifier({ path, nested }) {
  const rest = path.slice('src/'.length)
  if (!rest.endsWith('/')) {
    const file = escapeRegex(rest.replace(/\.ts$/, ''))
    return rest.endsWith('/index.ts') ? `^@/${file.replace(/\/index$/, '')}(/index(\\.ts)?)?$` : `^@/${file}(\\.ts)?$`
  }
  const others = nested.map((p) =>
    p.endsWith('/') ? `${escapeRegex(p.slice(0, -1))}(/|$)` : `${escapeRegex(p.replace(/\.ts$/, ''))}(\\.ts)?$`,
  )
  return `^@/${escapeRegex(rest.slice(0, -1))}${others.length ? `(?!/(${others.join('|')}))` : ''}(/|$)`
}

/** How a backend file writes an import of a layer's part: relative, from server/ itself or a folder in it. */
function serverSpecifier({ path, nested }, fromTop) {
  const up = fromTop ? '\\./' : '\\.\\./'
  const rest = path.slice('server/'.length)
  if (!rest.endsWith('/')) return `^${up}${escapeRegex(rest)}$`
  const others = nested.map((p) => (p.endsWith('/') ? escapeRegex(p) : `${escapeRegex(p)}$`))
  return `^${up}${escapeRegex(rest)}${others.length ? `(?!${others.join('|')})` : ''}`
}

/** One block per layer: the imports of the layers it does not use are errors. */
function layerBlocks(layers, specifier, extraPatterns) {
  return layers.flatMap((layer) => {
    const forbidden = layers.filter((l) => l !== layer && !layer.uses.includes(l.name))
    if (!forbidden.length) return []
    const parts = layerParts(layer, layers)
    const fromTop = parts.some(({ path }) => path === 'server/')
    const patterns = forbidden.flatMap((target) =>
      layerParts(target, layers)
        .filter(({ path }) => path !== 'server/')
        .map((part) => ({
          regex: specifier(part, fromTop),
          message: `${layer.name} does not import ${target.name} (layers.js). ${target.hint ?? ''}`.trim(),
        })),
    )
    return {
      files: parts.map(({ path }) => (path === 'server/' ? 'server/*.ts' : path.endsWith('/') ? `${path}**` : path)),
      ignores: [
        '**/*.test.ts',
        ...parts.flatMap(({ path, nested }) => nested.map((p) => (p.endsWith('/') ? `${path}${p}**` : `${path}${p}`))),
      ],
      rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...extraPatterns] }] },
    }
  })
}

export default tseslint.config(
  // bench/: the benchmark's own peer page and tools, installed and built on first use.
  // android/, ios/: the native projects the Capacitor CLI generates.
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', '.tmp/**', 'bench/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [backendImport] }] },
  },
  // Colours in templates (component props, SVG paint) come from the tokens too, as in style blocks.
  {
    files: ['src/**/*.vue'],
    rules: {
      'vue/no-restricted-static-attribute': [
        'error',
        {
          key: '/./',
          value: '/(^|[\\s:(,])#[0-9a-fA-F]{3,8}\\b|\\b(rgba?|hsla?)\\(/',
          message: 'Use a colour token from src/app/styles.css, e.g. color="var(--accent)".',
        },
      ],
      'vue/no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|(rgba?|hsla?)\\(.*)$/]',
          message: 'Use a colour token from src/app/styles.css, e.g. "var(--accent)".',
        },
      ],
    },
  },
  // Screens and shared screen parts reach the device only through the platform interface.
  {
    files: ['src/pages/**', 'src/package-*/**', 'src/common/**', 'src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'fetch',
          'XMLHttpRequest',
          'WebSocket',
          'location',
          'history',
          'Notification',
          'indexedDB',
          'caches',
        ].map((name) => ({ name, message: 'Browser APIs belong behind a platform interface.' })),
      ],
    },
  },
  // The layers (layers.js): what each folder may import, as written; dependency-cruiser checks the rest.
  ...layerBlocks(clientLayers, clientSpecifier, [backendImport]),
  ...layerBlocks(serverLayers, serverSpecifier, []),
  // lib/ is what the client and the backend share: it imports neither of them, nor Vue.
  {
    files: ['lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['vue', 'pinia', 'vant'].map((name) => ({ name, message: 'lib/ holds no screen code.' })),
          patterns: [
            { regex: '^@/', message: 'lib/ imports nothing of the client.' },
            { regex: '^(\\.\\./)+(src|server)(/|$)', message: 'lib/ imports neither the client nor the backend.' },
          ],
        },
      ],
    },
  },
  // Formatting is Prettier's: no lint rule argues with it.
  prettier,
)
