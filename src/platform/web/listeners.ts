import type { Unsubscribe } from '../types'

/**
 * Subscribers of an event that arrives from outside (a socket frame, a notice tap). One handler that
 * throws must not keep the others from hearing the event, so its error is rethrown on its own turn.
 */
export class Listeners<Args extends unknown[]> {
  private readonly handlers = new Set<(...args: Args) => void>()

  add(handler: (...args: Args) => void): Unsubscribe {
    // A fresh entry per subscription: the same function subscribed twice is called twice.
    const entry = (...args: Args) => handler(...args)
    this.handlers.add(entry)
    return () => {
      this.handlers.delete(entry)
    }
  }

  emit(...args: Args): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(...args)
      } catch (error) {
        setTimeout(() => {
          throw error
        })
      }
    }
  }
}
