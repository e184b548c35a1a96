// Colours come from the tokens in src/app/styles.css, named by role: a raw colour in a component
// drifts from the brand and from the contrast the tokens were measured for.
export default {
  ignoreFiles: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', '.tmp/**', 'bench/**', 'server/**'],
  overrides: [
    { files: ['**/*.vue', '**/*.html'], customSyntax: 'postcss-html' },
    // The tokens file: raw colours in custom properties only, its own rules use the tokens too.
    {
      files: ['src/app/styles.css'],
      rules: {
        'color-no-hex': null,
        'function-disallowed-list': null,
        'declaration-property-value-disallowed-list': [
          { '/^(?!--)/': ['/#[0-9a-fA-F]{3,8}\\b/', '/\\b(rgba?|hsla?)\\(/'] },
          { message: 'Define the colour as a token in :root and use it through var()' },
        ],
      },
    },
  ],
  rules: {
    'color-no-hex': [true, { message: 'Use a colour token from src/app/styles.css' }],
    'color-named': ['never', { message: 'Use a colour token from src/app/styles.css' }],
    'function-disallowed-list': [
      ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color'],
      { message: 'Use a colour token from src/app/styles.css' },
    ],
  },
}
