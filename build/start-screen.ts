import { fileURLToPath } from 'node:url'
import { build, runnerImport, type Plugin, type ResolvedConfig, type Rolldown } from 'vite'
import { addressPrefix } from '../src/net/prefix.ts'
import type { AppSettings } from '../src/app/settings.ts'

/** Where index.html takes the start screen's script. */
const MARK = '<!-- start-screen script -->'
const ENTRY = fileURLToPath(new URL('./start-screen/press.ts', import.meta.url))

/** The backend's address prefix, from the app's own settings read the way the app reads them. */
async function apiPrefix(config: ResolvedConfig): Promise<string> {
  const { module } = await runnerImport<{ settings: AppSettings }>('/src/app/settings.ts', {
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'silent',
  })
  const { mode, target, baseUrl } = module.settings
  return addressPrefix(mode, target, baseUrl)
}

/** build/start-screen/press.ts as one small classic script, with the app's modules it names. */
async function bundle(config: ResolvedConfig): Promise<string> {
  const output = (await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'silent',
    publicDir: false,
    resolve: { alias: config.resolve.alias },
    define: { __ORVANE_API__: JSON.stringify(await apiPrefix(config)) },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      copyPublicDir: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'orvaneStartScreen' },
    },
  })) as Rolldown.RolldownOutput[]
  const chunk = output[0].output.find((o): o is Rolldown.OutputChunk => o.type === 'chunk')
  if (!chunk) throw new Error('start screen: no script built')
  return chunk.code.trim()
}

/**
 * The start screen's script (build/start-screen/press.ts) goes into the page itself: it is there with
 * the first frame, before any other file, and sends a press of "呼叫救援" even when the app's own
 * scripts never arrive. Built once per build; in development on every page load, so edits show.
 */
export function startScreen(): Plugin {
  let config: ResolvedConfig
  let built: Promise<string> | undefined
  return {
    name: 'orvane:start-screen',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(MARK)) return html
        const script = config.command === 'build' ? (built ??= bundle(config)) : bundle(config)
        const code = (await script).replace(/<\/script/gi, '<\\/script')
        // A function replacement: "$" sequences in the script stay as they are.
        return html.replace(MARK, () => `<script>${code}</script>`)
      },
    },
  }
}
