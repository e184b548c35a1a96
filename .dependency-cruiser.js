// The import rules checked on every resolved import (`npm run depcheck`, part of `npm test`): no import
// circles, the layers of layers.js, lib/ on its own, and no way from the client into the backend.
import { clientLayers, escapeRegex, layerParts, serverLayers } from './layers.js'

/** The files of `layer`: its paths without the longer paths that other layers claim. */
function layerPattern(layer, layers) {
  return layerParts(layer, layers)
    .map(({ path, nested }) => {
      if (!path.endsWith('/')) return `^${escapeRegex(path)}$`
      const others = nested.map((p) => (p.endsWith('/') ? escapeRegex(p) : `${escapeRegex(p)}$`))
      // server/ itself holds only the files at its top.
      return `^${escapeRegex(path)}${others.length ? `(?!${others.join('|')})` : ''}${path === 'server/' ? '[^/]+$' : ''}`
    })
    .join('|')
}

const TEST = '\\.test\\.ts$'

function layerRules(layers) {
  return layers.flatMap((layer) => {
    const forbidden = layers.filter((l) => l !== layer && !layer.uses.includes(l.name))
    if (!forbidden.length) return []
    return {
      name: `layer: ${layer.name}`,
      comment: `${layer.name} imports only ${layer.uses.join(', ') || 'its own files'} (layers.js). ${layer.hint ?? ''}`,
      severity: 'error',
      from: { path: layerPattern(layer, layers), pathNot: TEST },
      to: { path: forbidden.map((l) => layerPattern(l, layers)).join('|') },
    }
  })
}

export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle makes the load order matter and the layers meaningless.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'client-not-backend',
      comment: 'Nothing in src/ imports the backend, tests neither: tests against the real backend live in integration/.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|integration|e2e)/' },
    },
    {
      name: 'backend-not-client',
      comment: 'The backend shares with the client only through lib/.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(src|integration)/' },
    },
    {
      name: 'lib-alone',
      comment: 'lib/ is what the client and the backend share: it imports only lib/ and plain packages, no Node module, no Vue.',
      severity: 'error',
      from: { path: '^lib/', pathNot: TEST },
      to: {
        pathNot: '^lib/',
        dependencyTypesNot: ['npm', 'npm-dev'],
      },
    },
    {
      name: 'lib-no-vue',
      comment: 'lib/ holds no screen code.',
      severity: 'error',
      from: { path: '^lib/' },
      to: { path: '^node_modules/(vue|pinia|vant|@vue)/' },
    },
    ...layerRules(clientLayers),
    ...layerRules(serverLayers),
  ],
  options: {
    doNotFollow: { path: '^node_modules/' },
    exclude: { path: '^(dist|data|coverage|bench|android|ios)/' },
    // Type-only imports count: a layer's types belong to it as much as its values.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // .vue files are read with the Vue compiler (@vue/compiler-sfc, installed with Vue).
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      exportsFields: ['exports'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    moduleSystems: ['es6', 'cjs'],
    reporterOptions: { text: { highlightFocused: true } },
  },
}
