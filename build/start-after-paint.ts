import type { Plugin, Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

/** How long the app's scripts wait after the start screen's first frame, for a press made at once. */
export const HOLD_AFTER_PAINT_MS = 120

const TAGS =
  /\s*<(?:script type="module" crossorigin src="([^"]+)"><\/script>|link rel="(modulepreload|stylesheet)" crossorigin href="([^"]+)">)/g

function chunkOf(bundle: OutputBundle, test: (id: string) => boolean): OutputChunk | undefined {
  return Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId && test(c.facadeModuleId))
}

/** A chunk's file, the files it imports statically (all the way down) and their styles. */
function closure(bundle: OutputBundle, chunk: OutputChunk, scripts = new Set<string>(), styles = new Set<string>()) {
  if (scripts.has(chunk.fileName)) return { scripts, styles }
  scripts.add(chunk.fileName)
  for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
  for (const name of chunk.imports) {
    const next = bundle[name]
    if (next?.type === 'chunk') closure(bundle, next, scripts, styles)
  }
  return { scripts, styles }
}

/**
 * The page draws its start screen (with the emergency button, index.html) before it asks for any
 * script or style: Vite's entry tags leave the head, and a small loader adds them once the first
 * frame is painted, together with the emergency screen's own chunks, so that screen does not wait
 * for a second round trip. A press of the start screen being sent (build/start-screen/press.ts) goes
 * first: the loader holds back briefly after that frame, so a press the moment the button shows
 * has the page to itself, and what is not asked for yet waits until its request has left. `screen`
 * names the module of the first screen.
 */
export function startAfterPaint(screen: RegExp): Plugin {
  return {
    name: 'orvane:start-after-paint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        let entry = ''
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const rest = html.replace(TAGS, (_tag, src: string | undefined, rel: string | undefined, href: string | undefined) => {
          if (src) entry = src
          else if (rel === 'stylesheet') styles.add(href as string)
          else scripts.add(href as string)
          return ''
        })
        if (!entry) return html
        const first = chunkOf(bundle, (id) => screen.test(id))
        if (first) {
          const own = closure(bundle, first)
          for (const file of own.scripts) scripts.add('/' + file)
          for (const file of own.styles) styles.add('/' + file)
        }
        scripts.delete(entry)
        const loader = `<script>
      // Starts the app shortly after the start screen is on the glass (a hidden page: after 200 ms).
      ;(function () {
        var started = false
        var add = function (tag, attrs) {
          var el = document.createElement(tag)
          for (var k in attrs) el.setAttribute(k, attrs[k])
          document.head.appendChild(el)
          return el
        }
        // A press of the start screen being sent goes first: the app's scripts wait until its request left.
        var afterPress = function (run) {
          var press = window.__orvaneEarlyPress
          if (press && press.sending) press.sending.then(run)
          else run()
        }
        var start = function () {
          if (started) return
          started = true;
          ${JSON.stringify([...styles])}.forEach(function (href) { add('link', { rel: 'stylesheet', crossorigin: '', href: href }) });
          add('script', { type: 'module', crossorigin: '', src: ${JSON.stringify(entry)} }).onerror = function () {
            if (window.__orvaneStartFailed) window.__orvaneStartFailed()
          };
          // A few preloads a task: each costs the page some script time, and one long task would
          // hold up the first taps.
          var preloads = ${JSON.stringify([...scripts])};
          var next = function () {
            preloads.splice(0, 6).forEach(function (href) { add('link', { rel: 'modulepreload', crossorigin: '', href: href }) });
            if (preloads.length) setTimeout(afterPress, 0, next)
          }
          next()
        }
        // A press the moment the button shows sends before any script is asked for or compiled.
        requestAnimationFrame(function () { setTimeout(afterPress, ${HOLD_AFTER_PAINT_MS}, start) })
        // A page that draws no frame yet (hidden) starts anyway.
        setTimeout(afterPress, document.hidden ? 200 : 1000, start)
      })()
    </script>
  </body>`
        return rest.replace('</body>', loader)
      },
    },
  }
}
