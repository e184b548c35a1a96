import type { KeyValueStorage } from '../types'

/** Storage in memory; `seed` gives the keys a device already holds. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  /** Every key read, in order. */
  readonly reads: string[] = []

  constructor(seed: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(seed)) this.data.set(key, value)
  }

  get(key: string): string | null {
    this.reads.push(key)
    return this.data.has(key) ? (this.data.get(key) as string) : null
  }

  set(key: string, value: string): void {
    this.data.set(key, String(value))
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  /** All keys and values, for `expect(...).toEqual({...})`. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data)
  }
}
