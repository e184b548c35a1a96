import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier/flat'

// Tests of client modules against the real backend live in integration/; nothing in src/ imports server/.
const backendImport = { regex: '^(\\.\\./)+server(/|$)', message: 'Tests against the real backend live in integration/.' }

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
  // Layers: screens and shared screen parts reach the backend through api/, the device through the
  // platform interface and settings through their context; a page group never imports another.
  ...[
    ['src/pages/**', ['@/package-user/*', '@/package-rescue/*', '@/package-im/*']],
    ['src/package-user/**', ['@/pages/*', '@/package-rescue/*', '@/package-im/*']],
    ['src/package-rescue/**', ['@/pages/*', '@/package-user/*', '@/package-im/*']],
    ['src/package-im/**', ['@/pages/*', '@/package-user/*', '@/package-rescue/*']],
    ['src/components/**', ['@/pages/*', '@/package-user/*', '@/package-rescue/*', '@/package-im/*']],
    ['src/common/**', ['@/pages/*', '@/package-user/*', '@/package-rescue/*', '@/package-im/*']],
  ].map(([files, groups]) => ({
    files: [files],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: groups, message: 'A page group does not import another group; share through src/common or src/components.' },
            { regex: '^@/net(?!/(envelope|paging)$)(/.*)?$', message: 'Screens reach the backend through src/api.' },
            {
              group: ['@/platform/web', '@/platform/web/*', '@/platform/fake', '@/platform/fake/*'],
              message: 'Use the platform interface from the screen context.',
            },
            { group: ['@/app/settings', '@/app/start'], message: 'Settings reach screens through their context.' },
            backendImport,
          ],
        },
      ],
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
  })),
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
  // The platform is given what it needs of the app when it is assembled (src/main.ts); it imports none of it.
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@/(common|api|app|pages|package-[^/]+|components)(/|$)',
              message: 'The platform imports no app layer: the app hands it what it needs at start-up.',
            },
            backendImport,
          ],
        },
      ],
    },
  },
  // Formatting is Prettier's: no lint rule argues with it.
  prettier,
)
