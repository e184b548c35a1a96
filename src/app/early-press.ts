// A press of the start screen's "呼叫救援" (index.html) made before the app ran. Until the app starts,
// the start screen's own script sends the call for help (build/start-screen/press.ts); the app then
// follows that launch to its end instead of making a second one, and launches itself only when the
// start screen's did not go out. What both sides share lives here.
import type { AppNavigator } from './navigator'
import type { KeyValueStorage, Position } from '@/platform/types'
import { saveDeviceCredentials, storedDeviceNumber } from '@/net/device-proof'

/** A device number with the secret issued beside it. */
export interface DeviceProof {
  number: string
  secret: string
}

export interface EarlyPress {
  /** The start screen's own launch: the rescue's id, or null when it was not sent. Absent: the app launches. */
  launch?: Promise<string | null>
  /**
   * Settles once the launch request is on its way, or will not be: until then the app's scripts are
   * not asked for (build/start-after-paint.ts), so the call for help has the network to itself.
   */
  sending?: Promise<void>
}

declare global {
  interface Window {
    __orvaneEarlyPress?: EarlyPress
    /** The number the start screen asked the backend for, on a phone without one (null: none came). */
    __orvaneIssuing?: Promise<DeviceProof | null>
    /** The app has started: a press of the start screen from now on is the app's to launch. */
    __orvaneAppStarted?: boolean
    /** Called by the start-up loader when the app's scripts could not be loaded. */
    __orvaneStartFailed?: () => void
  }
}

// ---- the last fix, for a press before the app runs

/** The emergency screen's last fix, in the coordinates launches send (GCJ-02), with its address. */
export const LAST_FIX_KEY = 'lastFix'
/** A kept fix this recent is sent with a press at once; an older one may be far from the person now. */
export const RECENT_FIX_MS = 60_000

export interface KeptFix {
  latitude: number
  longitude: number
  address: string
  province?: string
  city?: string
  district?: string
  /** When it was taken, ms since the epoch. */
  at: number
}

export function rememberFix(storage: KeyValueStorage, position: Position, address: string, now = Date.now()): void {
  const { province, city, district } = position.address ?? {}
  const fix: KeptFix = { latitude: position.latitude, longitude: position.longitude, address, province, city, district, at: now }
  storage.set(LAST_FIX_KEY, JSON.stringify(fix))
}

/** The kept fix when it is recent and well-formed, else null. */
export function recentFix(kept: string | null, now: number): KeptFix | null {
  let fix: Partial<KeptFix>
  try {
    fix = JSON.parse(kept ?? '')
  } catch {
    return null
  }
  if (typeof fix !== 'object' || fix === null) return null
  const { latitude, longitude, at } = fix
  if (![latitude, longitude, at].every((v) => typeof v === 'number' && Number.isFinite(v))) return null
  const age = now - (at as number)
  if (age < 0 || age > RECENT_FIX_MS) return null
  return { ...fix, address: typeof fix.address === 'string' ? fix.address : '' } as KeptFix
}

// ---- the app's side

/** The press kept by the start screen, if one was made. */
export function earlyPress(): EarlyPress | undefined {
  return window.__orvaneEarlyPress
}

/** How long the app's start waits for the number the start screen asked for, without a press. */
export const ISSUE_WAIT_MS = 2000

/**
 * Called once the app is about to start: later presses of the start screen are the app's, and the
 * number the start screen asked for (as the page started, or for a press) is awaited and kept (also
 * where the page's storage refused it), so the app never asks for a second one and acts as the
 * device that launched.
 */
export async function takeOverStartScreen(storage: KeyValueStorage): Promise<void> {
  window.__orvaneAppStarted = true
  const issuing = window.__orvaneIssuing
  if (!issuing) return
  // Without a press the app does not wait long for a slow backend: it then asks for its own.
  const waited = window.__orvaneEarlyPress?.launch
    ? issuing
    : Promise.race([issuing, new Promise<null>((resolve) => setTimeout(resolve, ISSUE_WAIT_MS, null))])
  const issued = await waited
  if (issued && storedDeviceNumber(storage) === '') saveDeviceCredentials(storage, issued.number, issued.secret)
}

/** What the emergency screen lends the adoption of a press. */
export interface PressHost {
  state: { launching: boolean }
  nav: Pick<AppNavigator, 'isOpen' | 'push'>
  /** The screen's own launch. */
  onRescue(): Promise<void>
  isClosed(): boolean
}

/**
 * The emergency screen's side of a press before the app ran: the start screen's launch is followed
 * (the button shows the call under way meanwhile) and its rescue opened; without one, or when it was
 * not sent, the screen launches itself. A launch that did reach the backend is then found again
 * there (a device has one open rescue), so a press never makes two.
 */
export async function adoptEarlyPress(press: EarlyPress | undefined, host: PressHost): Promise<void> {
  let id: string | null = null
  if (press?.launch) {
    if (host.state.launching) return
    host.state.launching = true
    try {
      id = await press.launch
    } finally {
      host.state.launching = false
    }
  }
  if (host.isClosed()) return
  if (id === null) return host.onRescue()
  if (!host.nav.isOpen('call', { id })) host.nav.push('call', { id })
}
