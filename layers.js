// The layers of the client and of the backend, and what each may import: the one table that ESLint
// (eslint.config.js, quick feedback on the import as written) and dependency-cruiser
// (.dependency-cruiser.js, every resolved import, in `npm test`) both check. ARCHITECTURE.md explains it.
//
// A layer is a list of paths: a folder ends with "/", a file does not; a file belongs to the layer of the
// longest path that holds it. A layer may import its own files, the layers in `uses`, lib/ and (on the
// client) src/static/. Tests (*.test.ts) import what they test and the test support: no layer rule
// applies to them.

const screenUses = ['platform interface', 'platform', 'net wire', 'api', 'app', 'rescue events', 'shared']
const pageGroups = ['pages', 'package-user', 'package-rescue', 'package-im']

/** @typedef {{ name: string, paths: string[], uses: string[], hint?: string }} Layer */

/** The client, lowest first. */
/** @type {Layer[]} */
export const clientLayers = [
  { name: 'platform interface', paths: ['src/platform/types.ts', 'src/platform/sanitize.ts'], uses: [] },
  { name: 'net wire', paths: ['src/net/envelope.ts', 'src/net/paging.ts'], uses: [] },
  {
    name: 'net',
    paths: ['src/net/'],
    uses: ['platform interface', 'net wire'],
    hint: 'Screens reach the backend through src/api.',
  },
  {
    name: 'platform implementations',
    paths: ['src/platform/web/', 'src/platform/native/'],
    uses: ['platform interface', 'net wire', 'net'],
    hint: 'Use the platform interface from the screen context.',
  },
  { name: 'platform', paths: ['src/platform/'], uses: ['platform interface', 'platform implementations'] },
  {
    name: 'settings',
    paths: ['src/app/settings.ts'],
    uses: ['platform interface'],
    hint: 'Settings reach screens through their context.',
  },
  // Upward: api/map.ts reads the map key and the service's origin from the app's settings.
  { name: 'api', paths: ['src/api/'], uses: ['platform interface', 'net wire', 'net', 'settings'] },
  // Upward: the device session recognises rescue events with the recogniser kept in common/rescue/.
  { name: 'rescue events', paths: ['src/common/rescue/events.ts'], uses: ['platform interface', 'api'] },
  {
    name: 'app',
    paths: ['src/app/'],
    uses: ['platform interface', 'platform', 'net wire', 'net', 'settings', 'api', 'rescue events'],
  },
  { name: 'shared', paths: ['src/common/', 'src/components/'], uses: screenUses },
  ...pageGroups.map((group) => ({
    name: group,
    paths: [`src/${group}/`],
    uses: [...screenUses],
    hint: 'A page group does not import another group; share through src/common or src/components.',
  })),
  {
    name: 'start',
    paths: ['src/app/start/'],
    uses: [...screenUses, 'net', 'settings', ...pageGroups],
    hint: 'Start-up is the one place that knows the screens; nothing imports it but src/main.ts.',
  },
  {
    name: 'entry',
    paths: ['src/main.ts', 'src/App.vue'],
    uses: [...screenUses, 'net', 'settings', 'platform implementations', ...pageGroups, 'start'],
  },
  {
    name: 'test support',
    paths: ['src/testing/', 'src/platform/fake/'],
    uses: [...screenUses, 'net', 'settings'],
    hint: 'Only tests import the test support.',
  },
]

const base = ['server shared', 'im', 'server metrics', 'push', 'core']
const domains = ['rescue', 'dynamic', 'publishing', 'group', 'supplies', 'uploads', 'idcard', 'releases', 'map']
const domain = (name, uses = []) => ({ name, paths: [`server/${name}/`], uses: [...base, ...uses] })

/** The backend, lowest first. */
/** @type {Layer[]} */
export const serverLayers = [
  // server/pg/: the PostgreSQL pool and migration runner, beside db.ts.
  { name: 'server shared', paths: ['server/', 'server/pg/'], uses: [], hint: 'Shared infrastructure imports no domain.' },
  {
    name: 'server assembly',
    paths: [
      'server/app.ts',
      'server/main.ts',
      'server/admin.ts',
      'server/migrations.ts',
      'server/seed.ts',
      'server/backup.ts',
      'server/health.ts',
      'server/storage.ts',
    ],
    uses: [],
    hint: 'The app, the command line, the storage and the lists of migrations and seed data sit on top: no domain imports them.',
  },
  { name: 'im', paths: ['server/im/'], uses: ['server shared'] },
  // Counters the domains and core bump; it reads messaging's online count.
  { name: 'server metrics', paths: ['server/metrics.ts'], uses: ['server shared', 'im'] },
  { name: 'push', paths: ['server/push/'], uses: ['server shared', 'im', 'server metrics'] },
  // The subscription calls need the session and the device proof of core, like any domain's routes.
  { name: 'push routes', paths: ['server/push/routes.ts'], uses: base },
  // Core declares what it needs of a domain (Cancellation) and the account domain fills it in.
  {
    name: 'core',
    paths: ['server/core/'],
    uses: ['server shared', 'im', 'server metrics', 'push'],
    hint: 'Core imports no domain.',
  },
  domain('rescue'),
  domain('dynamic', ['rescue']),
  domain('publishing', ['dynamic']),
  // Group and supplies register their kinds of application with the review's registry.
  { name: 'review registry', paths: ['server/review/registry.ts'], uses: base },
  domain('group', ['review registry']),
  domain('supplies', ['review registry']),
  domain('uploads'),
  domain('idcard'),
  domain('releases'),
  domain('map'),
  domain('account', domains),
  domain('review', [...domains, 'review registry']),
  domain('admin', [...domains, 'review', 'review registry']),
  {
    name: 'server test support',
    paths: ['server/testing/', 'server/trust/', 'server/bench/'],
    uses: [],
    hint: 'Only tests and benchmarks import the test support.',
  },
]

// The assembly and the test support may import every backend layer.
for (const top of ['server assembly', 'server test support']) {
  serverLayers.find((l) => l.name === top).uses = serverLayers.map((l) => l.name)
}

/** Each path of `layer` with the longer paths that other layers claim inside it (relative to it). */
export function layerParts(layer, layers) {
  const claimed = layers.filter((l) => l !== layer).flatMap((l) => l.paths)
  return layer.paths.map((path) => ({
    path,
    nested: path.endsWith('/') ? claimed.filter((p) => p !== path && p.startsWith(path)).map((p) => p.slice(path.length)) : [],
  }))
}

/** `text` as a literal part of a regular expression. */
export const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
