import type { AddressCounts, Bus, BusMessages, SocketLists } from '../bus/index.ts'
import type { CallLink } from './calls.ts'
import { type Connection, type Hub, type HubPeer, MAX_SESSIONS_PER_USER, TOO_MANY_SOCKETS } from './hub.ts'
import type { AddressLimit, AddressPeer } from './limits.ts'

export interface BusRelayOptions {
  /** How often this process tells the others it is there; after three missed, its sockets stop counting. */
  heartbeatMs?: number
}

/** The messaging hub's link to the other backend processes that serve sockets behind the same address. */
export interface BusRelay {
  /** Joins a hub and its per-address limit to the bus; createImService calls it once. */
  attach(hub: Hub, addresses: AddressLimit): void
  /** The calls' steps between the processes (calls.ts). */
  readonly calls: CallLink
  /** Tells the others this process holds no socket any more and leaves; the bus's owner closes the bus. */
  close(): void
}

const DEFAULT_HEARTBEAT_MS = 2000
const MISSED_HEARTBEATS = 3
/** Users or addresses per message of a long list (an alert's, a full list), well under NATS's 1 MB a message. */
const USERS_PER_MESSAGE = 2000
/**
 * Another process's alert is written in slices that yield to the event loop, as this process's own
 * alerts are (rescue/alerts.ts): a burst of them never holds up the requests here.
 */
const ALERT_SLICE = 500
const ALERT_TURN_MS = 8

interface Remote {
  seen: number
  users: Map<string, number[]>
  addresses: Map<string, number>
}

function inParts<T>(items: T[]): T[][] {
  const parts: T[][] = []
  for (let i = 0; i < items.length; i += USERS_PER_MESSAGE) parts.push(items.slice(i, i + USERS_PER_MESSAGE))
  return parts
}

/**
 * Frames for users signed in on another process, revocations and alerts go over the bus; each
 * process writes only to its own sockets. A process hears a user's frames while it holds a socket
 * of theirs (the user's own subject), so a frame costs the processes that do not hold the user nothing.
 *
 * The limit of sockets per user holds across processes: every process publishes the sign-in times
 * of its sockets per user when they change, and keeps the others' lists while their heartbeats come.
 * Each process applies the same rule to the same lists (the oldest sockets beyond the limit go,
 * ties by process id) and closes only its own sockets, so no process orders another and two sign-ins
 * at once on two processes still end with the newest sockets kept. A process that stops without a
 * word stops counting after three missed heartbeats, and its calls end (calls.ts).
 *
 * The per-address limit rides on the same lists: each process sends its count for an address when
 * it changes, and every count at a full list, so a refusal counts every process's sockets. Two
 * upgrades at once on two processes may both pass, one socket per process over the limit: it is
 * there to keep one address from taking every socket, not to count exactly.
 *
 * A call's steps go on the subject of the process they are for, so only the two processes of a
 * call hear them.
 */
export function createBusRelay(bus: Bus, options: BusRelayOptions = {}): BusRelay {
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS
  const remotes = new Map<string, Remote>()
  const followed = new Map<string, () => void>()
  const leave: (() => void)[] = []
  const enforcing = new Set<string>()
  let hub: Hub | null = null
  let addressLimit: AddressLimit | null = null
  const goneHandlers: ((process: string) => void)[] = []
  let timer: NodeJS.Timeout | null = null
  let lastHello = 0

  const fresh = (r: Remote): boolean => Date.now() - r.seen <= heartbeatMs * MISSED_HEARTBEATS
  const here = (userId: string): ReadonlySet<Connection> => hub?.sessionsOf(userId) ?? new Set()

  function elsewhere(userId: string): number {
    let count = 0
    for (const r of remotes.values()) if (fresh(r)) count += r.users.get(userId)?.length ?? 0
    return count
  }

  function writeHere(userId: string, frame: string): void {
    for (const conn of here(userId)) conn.sendText(frame)
  }

  const alertsToWrite: { userIds: string[]; frame: string; next: number }[] = []
  let writingAlerts = false

  function onAlert(m: BusMessages['alert']): void {
    alertsToWrite.push({ ...m, next: 0 })
    if (writingAlerts) return
    writingAlerts = true
    setImmediate(writeAlerts)
  }

  function writeAlerts(): void {
    const until = performance.now() + ALERT_TURN_MS
    while (alertsToWrite.length > 0 && performance.now() < until) {
      const alert = alertsToWrite[0]
      const end = Math.min(alert.next + ALERT_SLICE, alert.userIds.length)
      for (let i = alert.next; i < end; i++) writeHere(alert.userIds[i], alert.frame)
      alert.next = end
      if (end === alert.userIds.length) alertsToWrite.shift()
    }
    if (alertsToWrite.length > 0 && hub) setImmediate(writeAlerts)
    else {
      alertsToWrite.length = 0
      writingAlerts = false
    }
  }

  /** This process's sockets among the user's oldest beyond the limit, counting every process. */
  function overHere(userId: string): Connection[] {
    const entries: { at: number; process: string; i: number; conn: Connection | null }[] = [...here(userId)].map((conn, i) => ({
      at: conn.signedInAt,
      process: bus.processId,
      i,
      conn,
    }))
    if (entries.length === 0) return []
    for (const [process, r] of remotes) {
      if (fresh(r)) (r.users.get(userId) ?? []).forEach((at, i) => entries.push({ at, process, i, conn: null }))
    }
    const over = entries.length - MAX_SESSIONS_PER_USER
    if (over <= 0) return []
    entries.sort((a, b) => a.at - b.at || (a.process === b.process ? a.i - b.i : a.process < b.process ? -1 : 1))
    return entries.slice(0, over).flatMap((e) => (e.conn ? [e.conn] : []))
  }

  /** Closes this process's sockets over the limit; returns whether it closed any. */
  function enforce(userId: string): boolean {
    const over = overHere(userId)
    enforcing.add(userId)
    try {
      for (const conn of over) hub?.kick(conn, TOO_MANY_SOCKETS)
    } finally {
      enforcing.delete(userId)
    }
    return over.length > 0
  }

  /** The user's list here goes to the others, and this process hears the user's frames while it holds a socket. */
  function publishList(userId: string): void {
    const since = [...here(userId)].map((c) => c.signedInAt)
    const following = followed.get(userId)
    if (since.length > 0 && !following) {
      followed.set(
        userId,
        bus.subscribe('frame', (m) => writeHere(m.userId, m.frame), userId),
      )
    } else if (since.length === 0 && following) {
      following()
      followed.delete(userId)
    }
    bus.publish('sockets', { users: { [userId]: since }, full: false, hello: false })
  }

  function publishAll(hello: boolean): void {
    const lists: SocketLists = {}
    for (const conn of hub?.all() ?? []) if (conn.userId !== null) (lists[conn.userId] ??= []).push(conn.signedInAt)
    if (hello) lastHello = Date.now()
    const users = inParts(Object.entries(lists))
    const addresses = inParts(addressLimit?.counts() ?? [])
    for (let i = 0; i === 0 || i < Math.max(users.length, addresses.length); i++) {
      bus.publish('sockets', {
        users: Object.fromEntries(users[i] ?? []),
        addresses: Object.fromEntries(addresses[i] ?? []),
        full: i === 0,
        hello: hello && i === 0,
      })
    }
  }

  function onSockets(m: BusMessages['sockets'], from: string): void {
    const known = remotes.get(from)
    const r = known ?? { seen: 0, users: new Map<string, number[]>(), addresses: new Map<string, number>() }
    remotes.set(from, r)
    r.seen = Date.now()
    const touched = new Set(Object.keys(m.users))
    if (m.full) {
      for (const userId of r.users.keys()) touched.add(userId)
      r.users.clear()
      r.addresses.clear()
    }
    for (const [userId, since] of Object.entries(m.users)) {
      if (since.length > 0) r.users.set(userId, since)
      else r.users.delete(userId)
    }
    for (const [address, open] of Object.entries(m.addresses ?? {})) {
      if (open > 0) r.addresses.set(address, open)
      else r.addresses.delete(address)
    }
    if (m.hello) publishAll(false)
    // A process heard first by a part of its changes: its full list was missed (joined late, or a long gap).
    else if (!known && !m.full && Date.now() - lastHello > heartbeatMs) publishAll(true)
    for (const userId of touched) if (enforce(userId)) publishList(userId)
  }

  const peer: HubPeer = {
    changed(userId) {
      if (enforcing.has(userId)) return
      enforce(userId)
      publishList(userId)
    },
    // A user with no socket here may have one elsewhere that this process has not heard of yet.
    sent(userId, frame) {
      if (here(userId).size === 0 || elsewhere(userId) > 0) bus.publish('frame', { userId, frame })
    },
    sentToMany(userIds, frame) {
      const away = userIds.filter((u) => here(u).size === 0 || elsewhere(u) > 0)
      for (const part of inParts(away)) bus.publish('alert', { userIds: part, frame })
    },
    revoked(userId) {
      bus.publish('revoke', { userId })
    },
    elsewhere,
  }

  const addressPeer: AddressPeer = {
    changed(address, open) {
      const addresses: AddressCounts = { [address]: open }
      bus.publish('sockets', { users: {}, addresses, full: false, hello: false })
    },
    elsewhere(address) {
      let count = 0
      for (const r of remotes.values()) if (fresh(r)) count += r.addresses.get(address) ?? 0
      return count
    },
  }

  return {
    attach(target, addresses) {
      hub = target
      target.peer = peer
      addressLimit = addresses
      addresses.peer = addressPeer
      leave.push(
        bus.subscribe('alert', onAlert),
        bus.subscribe('revoke', (m) => target.revokeHere(m.userId)),
        bus.subscribe('sockets', onSockets),
      )
      // Lists sent during the gap are lost: everybody sends theirs again.
      bus.onReconnect(() => hub && publishAll(true))
      publishAll(true)
      timer = setInterval(() => {
        for (const [process, r] of remotes) {
          if (fresh(r)) continue
          remotes.delete(process)
          for (const h of goneHandlers) h(process)
        }
        bus.publish('sockets', { users: {}, full: false, hello: false })
      }, heartbeatMs)
      timer.unref()
    },

    calls: {
      processId: bus.processId,
      holders: (userId) =>
        [...remotes].filter(([, r]) => fresh(r) && (r.users.get(userId)?.length ?? 0) > 0).map(([process]) => process),
      send: (message) => bus.publish('call', message),
      listen(onMessage, onGone) {
        leave.push(bus.subscribe('call', onMessage, bus.processId))
        goneHandlers.push(onGone)
      },
    },

    close() {
      if (hub === null) return
      if (timer) clearInterval(timer)
      hub.peer = null
      hub = null
      if (addressLimit) addressLimit.peer = null
      for (const off of [...leave, ...followed.values()]) off()
      followed.clear()
      bus.publish('sockets', { users: {}, full: true, hello: false })
    },
  }
}
