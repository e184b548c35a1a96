/**
 * Who may do what with a rescue, and which state changes exist. Pure decisions; the routes
 * gather the facts (who is asking, what the rescue looks like) and act on the verdict.
 */

export const RescueStatus = { Waiting: 1, InProgress: 2, Completed: 3, Cancelled: 4 } as const
export type RescueStatus = (typeof RescueStatus)[keyof typeof RescueStatus]

/** Each change of state: the statuses it may start from and where it ends. 3 and 4 are final. */
export const TRANSITIONS = {
  receive: { from: [RescueStatus.Waiting], to: RescueStatus.InProgress },
  cancel: { from: [RescueStatus.Waiting, RescueStatus.InProgress], to: RescueStatus.Cancelled },
  complete: { from: [RescueStatus.InProgress], to: RescueStatus.Completed },
} as const

const OPEN_STATUSES: readonly number[] = [RescueStatus.Waiting, RescueStatus.InProgress]
/** What the public rescue log shows; waiting and cancelled calls stay out of it. */
export const PUBLIC_STATUSES: readonly number[] = [RescueStatus.InProgress, RescueStatus.Completed]

/** The person in need's name in the chat; no nickname may take it (core/rules.ts). */
export const LAUNCHER_NICK = '求救者'

export const isOpen = (status: number): boolean => OPEN_STATUSES.includes(status)

/** How the asking party stands to one rescue. */
export interface Standing {
  /** Proved to be the launching device (its number, or the account that owns it or launched). */
  launcher: boolean
  /** The first responder. */
  responder: boolean
  /** On the rescue's team (the responder is too, unless they left the group). */
  member: boolean
  signedIn: boolean
  /** A certified volunteer (user type 10 or more). */
  volunteer: boolean
}

/**
 * `full`: the launching device, the responder and the team see the whole record, with the device
 * numbers calls go to. `volunteer`: other volunteers see what they need to decide to help with an
 * open rescue (address, position, kind of event, age and sex brackets, time), without device
 * numbers or scene photos. `public`: readers of the rescue log see the district and the street and
 * the narrative side, with the position rounded to about a kilometre and without scene photos, the
 * person's explanation or sex. A waiting call is for volunteers and its parties only, a cancelled
 * one for its parties only.
 */
export type View = 'full' | 'volunteer' | 'public'

export function viewFor(standing: Standing, status: number): View | null {
  if (standing.launcher || standing.responder || standing.member) return 'full'
  if (standing.volunteer && isOpen(status)) return 'volunteer'
  if (PUBLIC_STATUSES.includes(status)) return 'public'
  return null
}

/** The district, and the street after it: the public log goes no closer than these. */
const DISTRICT = /^[^0-9０-９号#]{0,24}?(区|县|旗)/
const STREET = /^[^0-9０-９号#栋楼单元室]{0,16}?(街道|大道|路|街|巷|镇|乡)/

/** The district and the street of an address, without the number, building or unit. */
export function streetOf(place: { province: string; city: string; area: string; address: string }): string {
  let rest = place.address
  for (const part of [place.province, place.city, place.area]) if (part && rest.startsWith(part)) rest = rest.slice(part.length)
  // Without the district field, the address's own beginning up to its district stands for it.
  const district = place.area || (DISTRICT.exec(rest)?.[0] ?? '')
  if (!place.area) rest = rest.slice(district.length)
  return `${district}${STREET.exec(rest)?.[0] ?? ''}`
}

/** Details only the person in need gives, and the fields only the responder sets. */
export const LAUNCHER_FIELDS = ['sex', 'ageType', 'isReceivePhone', 'rescueExplain', 'sceneImg'] as const
/** The launching device's place: given with `lat` and `lng`. */
export const PLACE_FIELDS = ['lat', 'lng', 'province', 'city', 'area', 'address'] as const
export const RESPONDER_FIELDS = ['rescueType', 'receiveUserLat', 'receiveUserLng'] as const
export type EditableField = (typeof LAUNCHER_FIELDS)[number] | (typeof PLACE_FIELDS)[number] | (typeof RESPONDER_FIELDS)[number]

/** Null when every given field is one the asking party may change; else the first field refused. */
export function refusedField(standing: Standing, given: readonly EditableField[]): EditableField | null {
  for (const field of given) {
    const launcherField =
      (LAUNCHER_FIELDS as readonly string[]).includes(field) || (PLACE_FIELDS as readonly string[]).includes(field)
    const allowed = launcherField ? standing.launcher : standing.responder
    if (!allowed) return field
  }
  return null
}

/** Two decimals of a degree: about 1.1 km of latitude. */
export const roundPosition = (degrees: number): number => Math.round(degrees * 100) / 100

export const SCENE_SEPARATOR = '|'
export const MAX_SCENE_PHOTOS = 36

/**
 * The details form sends only the photos picked on that visit, so new photos are added to the
 * stored ones instead of replacing them; an empty text keeps what is there.
 */
export function mergeSceneImg(stored: string, added: string): string[] {
  const photos = stored ? stored.split(SCENE_SEPARATOR) : []
  for (const url of added ? added.split(SCENE_SEPARATOR) : []) {
    if (!photos.includes(url)) photos.push(url)
  }
  return photos
}
