import type { Database } from '../db.ts'
import type { Point } from '../geo.ts'
import type { Page } from '../requests.ts'
import { volunteersToAlert, type LaunchedRescue } from './dispatch.ts'
import type { ListedRescue, MemberRole, NewRescue, PlaceChange, RescueRow, RescueStore, Volunteer } from './store.ts'

/**
 * A rescue as the lists show it, with its counts and the viewer's membership. The responder's nickname,
 * avatar and device belong to the accounts, which the caller joins in.
 */
export type StoredRescue = Omit<ListedRescue, 'receive_nick_name' | 'receive_avatar_url' | 'receive_equipment_no'>

/**
 * What the launch, the dispatch, the transitions and the lists need of the rescue domain's storage, behind
 * promises: SQLite in one process (the default) or a region's PostgreSQL with PostGIS (pg-store.ts).
 * Every transition is a compare-and-set on the status: of many racing callers exactly one gets true.
 */
export interface AsyncRescueStore {
  insert(r: NewRescue, now: number): Promise<number>
  row(id: number): Promise<RescueRow | undefined>
  /** `viewer` is the asking user's id, or 0 when nobody is signed in. */
  listed(id: number, viewer: number): Promise<StoredRescue | undefined>
  /** False when the rescue has ended meanwhile. */
  setPlace(id: number, p: PlaceChange): Promise<boolean>
  openRescueOfDevice(equipmentNo: string): Promise<{ id: number } | undefined>
  /** True for the one caller that may send the rescue's first alerts now. */
  claimDispatch(id: number, now: number): Promise<boolean>
  /** Signed-in volunteers within the radius, neither the launching account nor the launching phone. */
  volunteersNear(rescue: LaunchedRescue, radiusKm: number, now: number): Promise<Volunteer[]>
  /** Records the alerts in one step, each volunteer once per rescue; returns those recorded now. */
  recordAlerts(id: number, userIds: readonly number[], now: number): Promise<number[]>
  /** True for the first receipt of the volunteer's alert; only that one counts as reached. */
  markDelivered(id: number, userId: number, now: number): Promise<boolean>
  /** The acceptance: the one winner becomes the responder and the team's owner together. */
  accept(id: number, userId: number, at: Point, now: number): Promise<boolean>
  cancel(id: number, cancelExplain: string, remark: string, now: number): Promise<boolean>
  /** Only the responder completes, and only a rescue under way. */
  complete(id: number, userId: number, now: number): Promise<boolean>
  role(id: number, userId: number): Promise<MemberRole | undefined>
  /** Open rescues, newest first: the volunteers' current rescues. */
  openList(viewer: number, page: Page): Promise<StoredRescue[]>
  /** Rescues under way or completed, newest first: the public log. */
  publicList(viewer: number, page: Page): Promise<StoredRescue[]>
  close(): Promise<void>
}

// Of the joined account columns nothing is handed on.
const stored = ({
  receive_nick_name: _nick,
  receive_avatar_url: _avatar,
  receive_equipment_no: _device,
  ...rescue
}: ListedRescue): StoredRescue => rescue

/** The embedded default: the synchronous SQLite store, each call done before its promise is handed back. */
export function sqliteRescueStore(db: Database, store: RescueStore): AsyncRescueStore {
  const recordAlerts = db.transaction((id: number, userIds: readonly number[], now: number): number[] => {
    const already = new Set(store.alertedUsers(id))
    const added = [...new Set(userIds)].filter((u) => !already.has(u))
    for (const u of added) store.recordAlert(id, u, now)
    return added
  })
  const accept = db.transaction((id: number, userId: number, at: Point, now: number): boolean => {
    if (!store.receive(id, userId, at.lat, at.lng, now)) return false
    store.addMember(id, userId, 'Owner', now)
    return true
  })
  // A thrown SQLite error becomes a rejected promise, as a failed query is on PostgreSQL.
  const later =
    <A extends unknown[], R>(f: (...args: A) => R) =>
    (...args: A): Promise<R> => {
      try {
        return Promise.resolve(f(...args))
      } catch (e) {
        return Promise.reject(e)
      }
    }
  return {
    insert: later(store.insert),
    row: later(store.row),
    listed: later((id: number, viewer: number) => {
      const row = store.listed(id, viewer)
      return row && stored(row)
    }),
    setPlace: later(store.setPlace),
    openRescueOfDevice: later(store.openRescueOfDevice),
    claimDispatch: later(store.claimDispatch),
    volunteersNear: later((rescue: LaunchedRescue, radiusKm: number, now: number) =>
      volunteersToAlert(store, rescue, radiusKm, now),
    ),
    recordAlerts: later(recordAlerts),
    markDelivered: later(store.markDelivered),
    accept: later(accept),
    cancel: later(store.cancel),
    complete: later(store.complete),
    role: later(store.role),
    openList: later((viewer: number, page: Page) => store.openList(viewer, page).map(stored)),
    publicList: later((viewer: number, page: Page) => store.publicList(viewer, page).map(stored)),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
