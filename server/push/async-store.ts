import { later } from '../db.ts'
import type { NativePlatform, NativeToken, NativeTokens } from './native-tokens.ts'
import type { Subscription, Subscriptions } from './subscriptions.ts'

/**
 * The Web Push subscriptions behind promises: SQLite in one process (the default) or a region's
 * PostgreSQL (pg-store.ts). One per device, owned by the account signed in on it; a device that
 * subscribes again replaces its old one.
 */
export interface AsyncSubscriptions {
  save(userId: number, equipmentNo: string, s: Subscription): Promise<void>
  /** Calls `listener` once, after the next subscription this process saves. */
  onceSaved(listener: () => void): void
  removeOfDevice(userId: number, equipmentNo: string): Promise<boolean>
  /** A push service said the subscription is gone (404, 410). */
  removeEndpoint(endpoint: string): Promise<void>
  /** Only those on devices still bound to the account. */
  ofUser(userId: number): Promise<Subscription[]>
  any(): Promise<boolean>
  /** The account is cancelled. */
  removeOfUser(userId: number): Promise<void>
}

/** The phone apps' push tokens the same way: one per device, a refreshed token replacing the old one. */
export interface AsyncNativeTokens {
  save(userId: number, equipmentNo: string, t: NativeToken): Promise<void>
  removeOfDevice(userId: number, equipmentNo: string): Promise<boolean>
  /** The push service said the token is dead. */
  remove(t: NativeToken): Promise<void>
  /** Only those on devices still bound to the account. */
  ofUser(userId: number, platform: NativePlatform): Promise<NativeToken[]>
  /** The account is cancelled. */
  removeOfUser(userId: number): Promise<void>
}

/** The embedded default: the synchronous SQLite store, each call done before its promise is handed back. */
export function sqliteSubscriptions(store: Subscriptions): AsyncSubscriptions {
  return {
    save: later(store.save),
    onceSaved: store.onceSaved,
    removeOfDevice: later(store.removeOfDevice),
    removeEndpoint: later(store.removeEndpoint),
    ofUser: later(store.ofUser),
    any: later(store.any),
    removeOfUser: later(store.removeOfUser),
  }
}

export function sqliteNativeTokens(store: NativeTokens): AsyncNativeTokens {
  return {
    save: later(store.save),
    removeOfDevice: later(store.removeOfDevice),
    remove: later(store.remove),
    ofUser: later(store.ofUser),
    removeOfUser: later(store.removeOfUser),
  }
}
