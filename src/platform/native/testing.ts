// A plugin's event listeners as Capacitor gives them: addListener resolves a handle with remove().
export class FakeEvents {
  private readonly handlers = new Map<string, Set<(event: never) => void>>()

  addListener = (eventName: string, handler: (event: never) => void) => {
    let set = this.handlers.get(eventName)
    if (!set) this.handlers.set(eventName, (set = new Set()))
    set.add(handler)
    return Promise.resolve({ remove: async () => void set.delete(handler) })
  }

  emit(eventName: string, event: unknown): void {
    for (const handler of [...(this.handlers.get(eventName) ?? [])]) handler(event as never)
  }

  count(eventName: string): number {
    return this.handlers.get(eventName)?.size ?? 0
  }
}
