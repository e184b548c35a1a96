/** A service whose every operation is asynchronous, so it can stand in before its code has loaded. */
type AsyncService<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never }

/**
 * The service, its code loaded at its first use (a chunk of its own, off the start-up path). A load
 * that fails is tried again at the next use.
 */
export function loadOnFirstUse<T extends AsyncService<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null
  const service = () => (loading ??= load().catch((error: unknown) => {
    loading = null
    throw error
  }))
  return new Proxy({} as T, {
    get(_target, name) {
      return (...args: unknown[]) => service().then((s) => (s[name as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args))
    },
  })
}
