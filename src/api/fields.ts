// The one rule of every backend call: send exactly the fields that have a value.
// undefined and null are left out of the body; every other value (also "", 0, false) is sent.

/** An identifier as the backend gives it; screens pass ids to each other as text. */
export type Id = string | number

/** A request field the caller may leave without a value. */
export type Opt<T> = T | null | undefined

/** Fields with a value only: the keys whose value is undefined or null are dropped. */
export type Present<T> = { [K in keyof T]?: Exclude<T[K], null | undefined> }

export function fields<T extends object>(obj?: T | null): Present<T> {
  const out: Record<string, unknown> = {}
  if (obj) {
    for (const [k, v] of Object.entries(obj)) {
      if (v !== undefined && v !== null) out[k] = v
    }
  }
  return out as Present<T>
}
export type { PostOptions } from '@/net'
