/**
 * One import however often it is asked for: each dynamic import with dependencies runs the bundler's
 * preload checks again (a few ms). A failed one (no network for the chunk) is tried again next time.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}
