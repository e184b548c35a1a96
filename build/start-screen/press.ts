// The start screen's own script, inlined into index.html at build time (build/start-screen.ts), so it
// runs with the first frame and without any other file. Before the app has started, a press of
// "呼叫救援" sends the call for help from here, in the press's own task: with the stored device number
// and secret (a phone without one asks for it as the page starts, as the app would), and the last
// known position when it is recent; otherwise the position follows the launch once the browser has
// it. The app takes the rescue under way over when it runs (src/app/early-press.ts). If the app
// never starts, this page says whether the call went out, and the emergency numbers appear.
import { DEVICE_HEADER, DEVICE_ID_KEY, DEVICE_SECRET_HEADER, DEVICE_SECRET_KEY } from '@/net/device-proof'
import { isEnvelope, isSuccess } from '@/net/envelope'
import { type ApiResult } from '../../lib/envelope'
import { TOKEN_KEY } from '@/net/tokens'
import { fields } from '@/api/fields'
import { SMS_ALARM_NUMBER, smsAlarmBody } from '@/common/rescue/sms-alarm'
import { LAST_FIX_KEY, recentFix, type DeviceProof, type EarlyPress, type KeptFix } from '@/app/early-press'
import { wgs84ToGcj02 } from './gcj02'
import { HOLD_AFTER_PAINT_MS } from '../start-after-paint'

/** The backend's address prefix, the app's own (build/start-screen.ts). */
declare const __ORVANE_API__: string

/** A request without an answer by then counts as not sent: the numbers are the better help by then. */
const REQUEST_TIMEOUT_MS = 15_000
/** The position request, and how old a fix the browser may answer it with. */
const POSITION_TIMEOUT_MS = 5000
const POSITION_MAX_AGE_MS = 60_000
/** Without the app by then, the emergency numbers appear (after a press: sooner). */
const STUCK_MS = 15_000
const STUCK_AFTER_PRESS_MS = 8000

type Fix = Pick<KeptFix, 'latitude' | 'longitude'> & Partial<KeptFix>

const el = (id: string) => document.getElementById(id) as HTMLElement
const splash = el('splash')
const call = el('splash-call') as HTMLButtonElement
const label = el('splash-label')
const status = el('splash-status')
const why = el('splash-why')
const sms = el('splash-sms') as HTMLAnchorElement
const stuckText = why.textContent
let failed = false
/** The number issued to this page, also where storage refused to keep it. */
let issued: DeviceProof | null = null
/** Best known position of the page, for the text to 12110 once a press was not sent. */
let known: Fix | null = null

const read = (key: string): string | null => {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

const stuck = () => {
  if (splash.isConnected && !splash.classList.contains('splash--gone')) splash.classList.add('splash--stuck')
}

/** One POST as the app's net layer makes it; null when no envelope came back. */
async function post(path: string, body: object, headers: Record<string, string> = {}): Promise<ApiResult | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetch(__ORVANE_API__ + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: controller.signal,
    })
    const reply: unknown = res.ok ? await res.json() : null
    return isEnvelope(reply as ApiResult) ? (reply as ApiResult) : null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** A number issued now, stored where the app finds it (the app also keeps it where storage refuses). */
function issue(): Promise<DeviceProof | null> {
  return (window.__orvaneIssuing = asked())
}

async function asked(): Promise<DeviceProof | null> {
  const reply = await post('/userDetails/getEquipmentNo', {})
  const secret = (reply as { deviceSecret?: unknown } | null)?.deviceSecret
  if (!reply || !isSuccess(reply) || reply.data == null || String(reply.data) === '' || typeof secret !== 'string' || !secret)
    return null
  const proof = { number: String(reply.data), secret }
  issued = proof
  try {
    // One that came too late for the app's start gives way to the app's own.
    if (read(DEVICE_ID_KEY)) return proof
    localStorage.setItem(DEVICE_ID_KEY, proof.number)
    localStorage.setItem(DEVICE_SECRET_KEY, proof.secret)
  } catch {
    // kept in memory by the app (takeOverStartScreen)
  }
  return proof
}

/** The browser's position, converted as the app converts it; null without one. */
function locate(): Promise<Fix | null> {
  return new Promise<Fix | null>((resolve) => {
    // The browser's own time-out starts once permission is given; this one covers the prompt too.
    setTimeout(() => resolve(null), POSITION_TIMEOUT_MS + 1000)
    try {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(wgs84ToGcj02(p.coords.latitude, p.coords.longitude)),
        () => resolve(null),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
      )
    } catch {
      resolve(null)
    }
  }).then((fix) => {
    known = fix ?? known
    if (known && splash.classList.contains('splash--not-sent')) notSent()
    return fix
  })
}

const headers = (proof: DeviceProof) => ({ [DEVICE_HEADER]: proof.number, [DEVICE_SECRET_HEADER]: proof.secret })

/** The place fields of a launch, as the app sends them: parts that are unknown are left out. */
const place = (fix: Fix | null) =>
  fix
    ? fields({
        lat: fix.latitude,
        lng: fix.longitude,
        province: fix.province || undefined,
        city: fix.city || undefined,
        area: fix.district || undefined,
        address: fix.address || undefined,
      })
    : {}

function show(state: 'sending' | 'sent' | 'not-sent', message = '') {
  splash.classList.toggle('splash--not-sent', state === 'not-sent')
  status.textContent = state === 'sending' ? '正在发送呼救...' : state === 'sent' ? '呼救已发送' : ''
  why.textContent = state === 'not-sent' ? message || '网络异常，呼救信息未能发送。请立即拨打紧急电话：' : stuckText
  label.textContent = state === 'not-sent' ? '呼叫救援' : '呼叫中...'
  call.disabled = state !== 'not-sent'
}

/** Nothing will send this press: it must not read as a call under way. The text carries the best position. */
function notSent(message?: string) {
  sms.href = `sms:${SMS_ALARM_NUMBER}?body=${encodeURIComponent(smsAlarmBody(known?.address ?? '', known))}`
  if (!splash.classList.contains('splash--not-sent')) show('not-sent', message)
}

/**
 * Sends the call for help; settles with the rescue's id, or null when it was not sent. With the
 * number at hand the request leaves before this returns; `left` is called once it has (or will not).
 */
async function launch(proof: DeviceProof | Promise<DeviceProof | null>, left: () => void): Promise<string | null> {
  const kept = recentFix(read(LAST_FIX_KEY), Date.now())
  known = kept ?? known
  const locating = kept ? null : locate()
  const send = (to: DeviceProof | null) =>
    to ? post('/rescue/addRescueInfo', { equipmentNo: to.number, ...place(kept) }, headers(to)) : null
  // No await before the request when the number is known: it leaves in the press's own task.
  const sending = 'number' in proof ? send(proof) : proof.then(send)
  void Promise.resolve(proof).then(left)
  const [to, reply] = await Promise.all([proof, sending])
  if (!to || !reply || !isSuccess(reply)) {
    // A refusal says why (as the app's toast would); no answer at all is the network's.
    notSent((reply as ApiResult | null)?.message)
    return null
  }
  const id = String(reply.data)
  show('sent')
  // The position goes to the rescue as soon as there is one: its alerts go out with it.
  void locating?.then(
    (late) => late && post('/rescue/updRescueInfo', { id, equipmentNo: to.number, ...place(late) }, headers(to)),
  )
  return id
}

// A second press while one is sent finds the button disabled.
function onPress() {
  const number = read(DEVICE_ID_KEY)
  const secret = read(DEVICE_SECRET_KEY)
  const stored = number && secret ? { number, secret } : issued
  // Once the app runs the press is its own; so it is for a signed-in phone without its own number,
  // whose account holds the number the app launches with.
  if (window.__orvaneAppStarted || (!stored && read(TOKEN_KEY))) {
    window.__orvaneEarlyPress = {}
    if (failed) return notSent()
    show('sending')
    setTimeout(stuck, STUCK_AFTER_PRESS_MS)
    return
  }
  let left = () => {}
  const press: EarlyPress = { sending: new Promise((resolve) => (left = resolve)) }
  // The number asked for as the page started, or again when that one did not come.
  const proof = stored ?? (window.__orvaneIssuing ?? Promise.resolve(null)).then((got) => got ?? issue())
  press.launch = launch(proof, left)
  window.__orvaneEarlyPress = press
  show('sending')
  setTimeout(stuck, STUCK_AFTER_PRESS_MS)
}

if (location.pathname === '/') {
  splash.classList.add('splash--call')
  call.addEventListener('click', onPress)
  setTimeout(stuck, STUCK_MS)
  // The app's scripts could not be loaded: the numbers show, and a press left to the app is not sent.
  window.__orvaneStartFailed = () => {
    failed = true
    stuck()
    if (window.__orvaneEarlyPress && !window.__orvaneEarlyPress.launch) notSent()
  }
  // A phone without a number (and not signed in) has one by the time of a press: a press is one
  // request. Asked for as the app's scripts are, once the start screen has been on the glass a moment.
  if (!(read(DEVICE_ID_KEY) && read(DEVICE_SECRET_KEY)) && !read(TOKEN_KEY))
    requestAnimationFrame(() => setTimeout(() => window.__orvaneIssuing ?? issue(), HOLD_AFTER_PAINT_MS))
}
