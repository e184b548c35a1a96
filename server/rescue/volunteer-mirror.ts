import type { Database } from '../db.ts'
import { createInFlight } from '../in-flight.ts'
import type { VolunteerCopy, VolunteerPlace } from './pg-store.ts'

/** Where the volunteers' positions go: a region's database (pg-store.ts). */
export interface PositionsTarget {
  /** Writes what `read` gives, calling it once every other process's copy is done. */
  copyVolunteers(read: () => VolunteerCopy, now: number): Promise<void>
}

export interface VolunteerMirror {
  /** Every volunteer's entry, at start: the region's database may have missed changes while nothing copied them. */
  copyAll(): Promise<void>
  /** Copies the changes soon (after a request that may have made some). */
  soon(): void
  /** Resolves once the changes noted so far are copied (or failed to be). */
  settled(): Promise<void>
  close(): void
}

interface MirrorLog {
  error(msg: string): void
}

/** A volunteer whose entry may have changed, and the note's count when it was read. */
interface Note {
  user_id: number
  n: number
}

interface PlaceRow {
  id: number
  equipment_no: string | null
  push_client_id: string | null
  lat: number
  lng: number
  signed_in_until: number | null
}

/** Changes copied in one step; more wait for the next. */
const BATCH = 1000
/** Changes made outside a request (a session running out is none) are copied this often. */
const EVERY_MS = 1000

const toPlace = (r: PlaceRow): VolunteerPlace => ({
  userId: r.id,
  equipmentNo: r.equipment_no,
  pushClientId: r.push_client_id,
  position: { lat: r.lat, lng: r.lng },
  // A volunteer without a session is signed out.
  signedInUntil: r.signed_in_until ?? 0,
})

/**
 * Keeps the region's copy of the volunteers' positions, the part of the accounts the dispatch reads
 * there. Triggers note each volunteer whose entry may have changed (volunteer_place_changes); the
 * mirror copies their entries and takes the note away only while it is the one it read, so a change
 * made during the copy is copied again. Changes go after the request that made them, one copy at a
 * time; the copies of several processes take turns at the region's database and read the accounts
 * only once it is theirs, so they land in the order they read.
 */
export function createVolunteerMirror(db: Database, target: PositionsTarget, log: MirrorLog, now: () => number): VolunteerMirror {
  const q = {
    all: db.prepare('SELECT id, equipment_no, push_client_id, lat, lng, signed_in_until FROM volunteer_places'),
    changes: db.prepare(`SELECT user_id, n FROM volunteer_place_changes ORDER BY user_id LIMIT ${BATCH}`),
    anyChange: db.prepare('SELECT 1 FROM volunteer_place_changes LIMIT 1').pluck(),
    allChanges: db.prepare('SELECT user_id, n FROM volunteer_place_changes'),
    place: db.prepare('SELECT id, equipment_no, push_client_id, lat, lng, signed_in_until FROM volunteer_places WHERE id = ?'),
    done: db.prepare('DELETE FROM volunteer_place_changes WHERE user_id = ? AND n = ?'),
  }
  const forget = db.transaction((changes: readonly Note[]) => {
    for (const c of changes) q.done.run(c.user_id, c.n)
  })

  /** The noted changes as they are now, and the notes read for them. */
  function readChanges(): { copy: VolunteerCopy; noted: Note[] } {
    const noted = q.changes.all() as Note[]
    const places: VolunteerPlace[] = []
    const gone: number[] = []
    for (const c of noted) {
      const row = q.place.get(c.user_id) as PlaceRow | undefined
      if (row) places.push(toPlace(row))
      else gone.push(c.user_id)
    }
    return { copy: { places, gone }, noted }
  }

  async function copyChanges(): Promise<void> {
    for (;;) {
      // Most requests change no volunteer: those cost one local read, not a turn at the region's database.
      if (q.anyChange.get() === undefined) return
      let noted: Note[] = []
      await target.copyVolunteers(() => {
        const read = readChanges()
        noted = read.noted
        return read.copy
      }, now())
      forget(noted)
      if (noted.length < BATCH) return
    }
  }

  const inFlight = createInFlight()
  let copying: Promise<void> | null = null
  let again = false
  /** One copy at a time; changes noted during it are copied right after. */
  function copy(): void {
    if (copying) {
      again = true
      return
    }
    copying = inFlight.track(
      copyChanges()
        .catch((e: unknown) => log.error(`copying volunteer positions failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => {
          copying = null
          if (again) {
            again = false
            copy()
          }
        }),
    )
  }

  const timer = setInterval(copy, EVERY_MS)
  timer.unref()
  let scheduled = false

  return {
    async copyAll() {
      let noted: Note[] = []
      await target.copyVolunteers(() => {
        noted = q.allChanges.all() as Note[]
        return { all: (q.all.all() as PlaceRow[]).map(toPlace) }
      }, now())
      forget(noted)
    },
    soon() {
      if (scheduled) return
      scheduled = true
      void inFlight.track(
        new Promise<void>((resolve) =>
          setImmediate(() => {
            scheduled = false
            copy()
            resolve()
          }),
        ),
      )
    },
    settled: () => inFlight.settled(),
    close() {
      clearInterval(timer)
    },
  }
}
