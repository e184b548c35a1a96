// The browser history under the navigator. The navigator keeps the history's entries in step with its
// stack: entry i of the app's history shows the URL of the i-th open screen (the tab layer counts as
// one), and each entry's state records its depth so that a press of the browser's back button can be
// told apart from the navigator's own moves.

export interface HistoryState {
  orvane: 1
  depth: number
  /** The URLs of the open screens up to this entry, bottom first: a reload rebuilds them. */
  pages?: string[]
}

export function isHistoryState(s: unknown): s is HistoryState {
  return typeof s === 'object' && s !== null && (s as HistoryState).orvane === 1 && typeof (s as HistoryState).depth === 'number'
}

export interface HistoryAdapter {
  /** The current entry's state. */
  readonly state: unknown
  /** The current path with its query ("/call?id=3"). */
  location(): string
  push(state: HistoryState, url: string): void
  replace(state: HistoryState, url: string): void
  /** Moves by delta entries; a pop event follows later, as in a browser. */
  go(delta: number): void
  /** Pop events (back/forward, by the user or by go()); returns the unsubscribe. */
  listen(handler: (state: unknown) => void): () => void
}

/** The browser's window.history. */
export function createBrowserHistory(win: Window = window): HistoryAdapter {
  return {
    get state() {
      return win.history.state
    },
    location() {
      return win.location.pathname + win.location.search
    },
    push(state, url) {
      win.history.pushState(state, '', url)
    },
    replace(state, url) {
      win.history.replaceState(state, '', url)
    },
    go(delta) {
      win.history.go(delta)
    },
    listen(handler) {
      const onPop = (e: PopStateEvent) => handler(e.state)
      win.addEventListener('popstate', onPop)
      return () => win.removeEventListener('popstate', onPop)
    },
  }
}

/** An in-memory history that behaves like a browser's (pop events arrive asynchronously). For tests. */
export interface MemoryHistory extends HistoryAdapter {
  readonly entries: ReadonlyArray<{ state: unknown; url: string }>
  readonly index: number
  /** The browser's back button. */
  back(): void
  /** The browser's forward button. */
  forward(): void
}

export function createMemoryHistory(initialUrl = '/'): MemoryHistory {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: initialUrl }]
  let index = 0
  const listeners = new Set<(state: unknown) => void>()
  const history: MemoryHistory = {
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    get state() {
      return entries[index].state
    },
    location() {
      return entries[index].url
    },
    push(state, url) {
      entries.splice(index + 1)
      entries.push({ state, url })
      index = entries.length - 1
    },
    replace(state, url) {
      entries[index] = { state, url }
    },
    go(delta) {
      setTimeout(() => {
        const to = Math.max(0, Math.min(entries.length - 1, index + delta))
        if (to === index) return
        index = to
        for (const l of [...listeners]) l(entries[index].state)
      }, 0)
    },
    listen(handler) {
      listeners.add(handler)
      return () => listeners.delete(handler)
    },
    back() {
      history.go(-1)
    },
    forward() {
      history.go(1)
    },
  }
  return history
}
