/**
 * Resolves in a later task, so the work after it runs apart from the work before it and no single task
 * keeps the page from answering a tap for long. Where the browser has `scheduler.yield`, the rest runs
 * ahead of other waiting tasks.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}
