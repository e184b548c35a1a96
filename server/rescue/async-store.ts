import { later, type Database, writing } from '../db.ts'
import type { Point } from '../geo.ts'
import type { Page } from '../requests.ts'
import { volunteerPool, volunteersToAlert, waitingNear, type LaunchedRescue, type VolunteersIn } from './dispatch.ts'
import type {
  DetailsChange,
  ListedRescue,
  MemberRole,
  NewRescue,
  PlaceChange,
  RescueRow,
  RescueStore,
  Volunteer,
} from './store.ts'

/**
 * A rescue as the lists show it, with its counts and the viewer's membership. The responder's nickname,
 * avatar and device belong to the accounts, which the caller joins in.
 */
export type StoredRescue = Omit<ListedRescue, 'receive_nick_name' | 'receive_avatar_url' | 'receive_equipment_no'>

/** An alert of a waiting rescue that no device has shown, with the volunteer's device and last position. */
export type UnshownAlert = ReturnType<RescueStore['unshownAlerts']>[number]
/** A waiting rescue near a volunteer who signs in, recorded as alerted to them. */
export type WaitingRescue = ReturnType<typeof waitingNear>[number]

/**
 * What the launch, the dispatch, the transitions and the lists need of the rescue domain's storage, behind
 * promises: SQLite in one process (the default) or a region's PostgreSQL with PostGIS (pg-store.ts).
 * Every transition is a compare-and-set on the status: of many racing callers exactly one gets true.
 */
export interface AsyncRescueStore {
  /** Null when the device has an open rescue already (a second press that raced the first). */
  insert(r: NewRescue, now: number): Promise<number | null>
  row(id: number): Promise<RescueRow | undefined>
  /** `viewer` is the asking user's id, or 0 when nobody is signed in. */
  listed(id: number, viewer: number): Promise<StoredRescue | undefined>
  /** Only the given fields change, with the place if given, all or none; false when the rescue has ended meanwhile. */
  updateDetails(id: number, c: DetailsChange, place: PlaceChange | null): Promise<boolean>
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
  /**
   * The first alerts of a rescue, once: claims the dispatch and records the alerts of the volunteers
   * within the radius in one step, so a stop between them loses none. The volunteers newly recorded,
   * or null when another caller claimed it (or it is held, or has no position).
   */
  firstRing(rescue: LaunchedRescue, radiusKm: number, now: number): Promise<Volunteer[] | null>
  /** The same for the wider ring `ring` of a rescue nobody accepted: null unless this caller moved it there. */
  nextRing(rescue: LaunchedRescue, ring: number, radiusKm: number, now: number): Promise<Volunteer[] | null>
  /** Of `userIds`, those whose alert of the rescue no device has shown while it still waits. */
  unshownOf(id: number, userIds: readonly number[]): Promise<number[]>
  /** The alerts recorded after `since`, for the per-volunteer bound after a restart. */
  recentAlerts(since: number): Promise<{ userId: number; at: number }[]>
  /** Waiting rescues with a position whose first alerts never went out; a held one is never dispatched. */
  undispatched(): Promise<RescueRow[]>
  /** Waiting rescues whose last ring went out at or before `before` and that have a wider one left. */
  ringsDue(before: number, lastRing: number): Promise<(RescueRow & { ring: number })[]>
  /** True for the one caller that moves the rescue from ring - 1 to `ring`. */
  claimRing(id: number, ring: number, now: number): Promise<boolean>
  unshownAlerts(): Promise<UnshownAlert[]>
  /** Devices of the volunteers alerted to the rescue, but the one given. */
  alertedDevices(id: number, exceptUserId: number | null): Promise<string[]>
  /**
   * At a volunteer's messaging sign-in: the rescues waiting within the radius of their last position that
   * are neither theirs nor joined, each recorded as alerted to them (once).
   */
  waitingNear(equipmentNo: string, radiusKm: number, now: number): Promise<WaitingRescue[]>
  /** The acceptance: the one winner becomes the responder and the team's owner together. */
  accept(id: number, userId: number, at: Point, now: number): Promise<boolean>
  cancel(id: number, cancelExplain: string, remark: string, now: number): Promise<boolean>
  /** Only the responder completes, and only a rescue under way. */
  complete(id: number, userId: number, now: number): Promise<boolean>
  role(id: number, userId: number): Promise<MemberRole | undefined>
  /** Each rescue's team, user ids in the order they joined. */
  teams(ids: readonly number[]): Promise<Map<number, number[]>>
  /** A member who then wins the acceptance becomes the owner; joining again keeps the first join time. */
  addMember(id: number, userId: number, role: MemberRole, now: number): Promise<void>
  removeMember(id: number, userId: number): Promise<boolean>
  /** The user's own open call for help (by account or phone) comes before one they help with. */
  openRescueOfUser(viewer: number, equipmentNo: string): Promise<StoredRescue | undefined>
  /** Open rescues, newest first: the volunteers' current rescues. */
  openList(viewer: number, page: Page): Promise<StoredRescue[]>
  /** Rescues under way or completed, newest first: the public log. */
  publicList(viewer: number, page: Page): Promise<StoredRescue[]>
  /** Rescues the viewer is on the team of. */
  memberList(viewer: number, page: Page): Promise<StoredRescue[]>
  /** Rescues launched from the phone. */
  deviceList(viewer: number, equipmentNo: string, page: Page): Promise<StoredRescue[]>
  /** Rescues the user took part in. */
  rescueCount(userId: number): Promise<number>
  /** A rescue of the person's (launched, answered, joined, or from one of their devices) is waiting or under way. */
  hasOpenRescue(userId: number, devices: readonly string[]): Promise<boolean>
  /**
   * The person cancels their account: the rescues they launched keep only district and street of the
   * place, and nothing they said of themselves. Returns the scene pictures those rescues showed.
   */
  forgetLauncher(userId: number, devices: readonly string[]): Promise<string[]>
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
  // Launches near each other read the volunteers around them once while none of them changes.
  const volunteersIn = volunteerPool(store)
  const insert = writing(db, (r: NewRescue, now: number): number | null =>
    store.openRescueOfDevice(r.equipmentNo) ? null : store.insert(r, now),
  )
  const updateDetails = writing(db, (id: number, c: DetailsChange, place: PlaceChange | null): boolean => {
    if (!store.updateDetails(id, c)) return false
    return place ? store.setPlace(id, place) : true
  })
  const ring = (claim: (id: number, now: number) => boolean) =>
    writing(db, (rescue: LaunchedRescue, radiusKm: number, now: number): Volunteer[] | null => {
      if (!claim(rescue.id, now)) return null
      return recordNear(store, volunteersIn, rescue, radiusKm, now)
    })
  const firstRing = ring(store.claimDispatch)
  const nextRing = (rescue: LaunchedRescue, n: number, radiusKm: number, now: number) =>
    ring((id, t) => store.claimRing(id, n, t))(rescue, radiusKm, now)
  const accept = writing(db, (id: number, userId: number, at: Point, now: number): boolean => {
    if (!store.receive(id, userId, at.lat, at.lng, now)) return false
    store.addMember(id, userId, 'Owner', now)
    return true
  })
  const waiting = writing(db, (equipmentNo: string, radiusKm: number, now: number) =>
    waitingNear(store, equipmentNo, radiusKm, now),
  )
  return {
    insert: later(insert),
    row: later(store.row),
    listed: later((id: number, viewer: number) => {
      const row = store.listed(id, viewer)
      return row && stored(row)
    }),
    updateDetails: later(updateDetails),
    setPlace: later(store.setPlace),
    openRescueOfDevice: later(store.openRescueOfDevice),
    claimDispatch: later(store.claimDispatch),
    volunteersNear: later((rescue: LaunchedRescue, radiusKm: number, now: number) =>
      volunteersToAlert(store.volunteersIn, rescue, radiusKm, now),
    ),
    recordAlerts: later(store.recordAlerts),
    firstRing: later(firstRing),
    nextRing: later(nextRing),
    unshownOf: later(store.unshownOf),
    recentAlerts: later(store.recentAlerts),
    markDelivered: later(store.markDelivered),
    undispatched: later(store.undispatched),
    ringsDue: later(store.ringsDue),
    claimRing: later(store.claimRing),
    unshownAlerts: later(store.unshownAlerts),
    alertedDevices: later(store.alertedDevices),
    waitingNear: later(waiting),
    accept: later(accept),
    cancel: later(store.cancel),
    complete: later(store.complete),
    role: later(store.role),
    teams: later(store.teams),
    addMember: later(store.addMember),
    removeMember: later(store.removeMember),
    openRescueOfUser: later((viewer: number, equipmentNo: string) => {
      const row = store.openRescueOfUser(viewer, equipmentNo)
      return row && stored(row)
    }),
    openList: later((viewer: number, page: Page) => store.openList(viewer, page).map(stored)),
    publicList: later((viewer: number, page: Page) => store.publicList(viewer, page).map(stored)),
    memberList: later((viewer: number, page: Page) => store.memberList(viewer, page).map(stored)),
    deviceList: later((viewer: number, equipmentNo: string, page: Page) =>
      store.deviceList(viewer, equipmentNo, page).map(stored),
    ),
    rescueCount: later(store.rescueCount),
    hasOpenRescue: later(store.hasOpenRescue),
    forgetLauncher: later(store.forgetLauncher),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}

/** Records the alerts of the volunteers within the radius; those recorded now (each volunteer once per rescue). */
function recordNear(
  store: RescueStore,
  volunteersIn: VolunteersIn,
  rescue: LaunchedRescue,
  radiusKm: number,
  now: number,
): Volunteer[] {
  const near = volunteersToAlert(volunteersIn, rescue, radiusKm, now)
  const added = new Set(
    store.recordAlerts(
      rescue.id,
      near.map((v) => v.id),
      now,
    ),
  )
  return near.filter((v) => added.has(v.id))
}
