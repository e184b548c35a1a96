// Talking to the development backend directly, to set up what a journey or a benchmark needs.
import type { BrowserContext } from 'playwright-core'

export interface TokenGrant {
  token: string
  refreshToken: string
  expireAt: number
}

export interface Place {
  lat: number
  lng: number
}

/** The last development SMS code a backend log holds for a phone number. */
export function lastSmsCode(log: string, phone: string): string | undefined {
  return [...log.matchAll(new RegExp(`${phone}\\D+?(\\d{6})`, 'g'))].at(-1)?.[1]
}

export type BackendApi = ReturnType<typeof createBackendApi>

/** `readLog` returns the backend's log so far: development SMS codes are read from it. */
export function createBackendApi(baseUrl: string, readLog: () => string) {
  // Device numbers issued through `api` and their secrets: a body naming one carries its proof, as the phone's would.
  const secrets = new Map<string, string>()

  async function api<T>(path: string, body: object = {}, token?: string): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    const named = (body as { equipmentNo?: unknown }).equipmentNo
    const secret = typeof named === 'string' ? secrets.get(named) : undefined
    if (secret) Object.assign(headers, { 'x-equipment-no': named, 'x-equipment-secret': secret })
    if (token) Object.assign(headers, { authorization: `Bearer ${token}`, timestamp: String(Date.now()) })
    const res = await fetch(`${baseUrl}/api${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
    const envelope = (await res.json()) as { code: string; data: T; message: string; deviceSecret?: string }
    if (!envelope.code.startsWith('s')) throw new Error(`${path}: ${envelope.code} ${envelope.message}`)
    if (typeof envelope.deviceSecret === 'string') secrets.set(String(envelope.data), envelope.deviceSecret)
    return envelope.data
  }

  /** The last code logged for the number, waiting briefly for the log line. */
  async function smsCode(phone: string): Promise<string> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const code = lastSmsCode(readLog(), phone)
      if (code) return code
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error(`no SMS code logged for ${phone}`)
  }

  async function signInBySms(phone: string, equipmentNo?: string): Promise<TokenGrant> {
    await api('/user/sendSms', { phone })
    return api<TokenGrant>('/userDetails/smsLogin', {
      account: phone,
      verifyCode: await smsCode(phone),
      ...(equipmentNo ? { equipmentNo } : {}),
    })
  }

  /** A rescue launched at `place` by a new device without an account. */
  async function launchAsDevice(
    place: Place,
    address = '福建省泉州市丰泽区',
  ): Promise<{ id: number; device: string; secret: string }> {
    const device = await api<string>('/userDetails/getEquipmentNo')
    const id = await api<number>('/rescue/addRescueInfo', { equipmentNo: device, ...place, address })
    return { id, device, secret: secrets.get(device) as string }
  }

  return {
    api,
    smsCode,
    signInBySms,
    launchAsDevice,
    deviceSecret: (equipmentNo: string) => secrets.get(equipmentNo),
    /** Acts as a device a phone was issued: a body naming it carries its proof from now on. */
    knowDevice: (equipmentNo: string, secret: string) => void secrets.set(equipmentNo, secret),
  }
}

/** A phone number of its own for each call, so that journeys never share an account. */
export function freshPhone(prefix = '139'): string {
  freshPhone.counter = (freshPhone.counter + 1) % 1000
  return `${prefix}${String(Date.now()).slice(-5)}${String(freshPhone.counter).padStart(3, '0')}`
}
freshPhone.counter = Math.floor(Math.random() * 1000)

/** Opens the phone already signed in with the grant (the three session keys, expiry in ms). */
export async function storeSession(context: BrowserContext, grant: TokenGrant, deviceId?: string): Promise<void> {
  await context.addInitScript(
    ({ grant, deviceId }) => {
      // Only on the first page: later pages keep what the app itself stored (a renewed or ended session).
      if (localStorage.getItem('token') !== null) return
      localStorage.setItem('token', grant.token)
      localStorage.setItem('refreshToken', grant.refreshToken)
      localStorage.setItem('expireAt', String(grant.expireAt * 1000))
      if (deviceId) localStorage.setItem('deviceId', deviceId)
      // The notices offer would cover the screen a journey works on; journeys of the offer clear this.
      localStorage.setItem('noticesDeclined', '1')
    },
    { grant, deviceId },
  )
}
