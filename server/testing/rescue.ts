// Fixtures for the rescue domain's tests: devices, signed-in volunteers with positions, and their messaging sockets.
import { expect } from 'vitest'
import type { TestServer } from './harness.ts'
import { ImTestClient, imUrl, userSig } from './im-client.ts'
import type { Point } from '../geo.ts'

/** The default map centre; positions in tests are offsets from it. */
export const CENTRE: Point = { lat: 24.874452, lng: 118.675724 }
/** About one kilometre of latitude. */
export const KM_LAT = 1 / 111.2

export const north = (km: number): Point => ({ lat: CENTRE.lat + km * KM_LAT, lng: CENTRE.lng })

export interface Person {
  phone: string
  token: string
  id: number
  equipmentNo: string
  nickName: string
}

let phoneSeq = 0
const nextPhone = (): string => `1390000${String(++phoneSeq).padStart(4, '0')}`

/** Posts and expects a reply envelope (HTTP 200); returns it. */
export async function call<T = unknown>(server: TestServer, path: string, body: object = {}, token?: string) {
  const reply = await server.post<T>(path, body, token)
  expect(reply.status).toBe(200)
  return reply.body
}

export async function succeed<T = unknown>(server: TestServer, path: string, body: object = {}, token?: string): Promise<T> {
  const reply = await call<T>(server, path, body, token)
  expect(reply.code, `${path}: ${reply.message}`).toBe('s000000')
  return reply.data
}

/** A phone without an account: its device number. */
export const newDevice = (server: TestServer): Promise<string> => succeed<string>(server, '/userDetails/getEquipmentNo')

/** A signed-in account (a volunteer unless the server says otherwise), with its last reported position. */
export async function signUp(server: TestServer, at?: Point): Promise<Person> {
  const phone = nextPhone()
  const { token } = await server.login(phone)
  if (at) await succeed(server, '/user/updateUserInfo', { lat: at.lat, lng: at.lng }, token)
  const user = await succeed<{ id: number; equipmentNo: string; nickName: string }>(
    server,
    '/userDetails/getUserInfoDetails',
    {},
    token,
  )
  return { phone, token, id: user.id, equipmentNo: user.equipmentNo, nickName: user.nickName }
}

export async function launch(server: TestServer, equipmentNo: string, at: Point = CENTRE, token?: string): Promise<number> {
  return succeed<number>(
    server,
    '/rescue/addRescueInfo',
    { equipmentNo, address: '福建省泉州市丰泽区', lat: at.lat, lng: at.lng },
    token,
  )
}

export const accept = (server: TestServer, id: number, by: Person, at: Point = CENTRE) =>
  call(server, '/rescue/receiveRescueInfo', { id, lat: at.lat, lng: at.lng }, by.token)

/** A messaging socket signed in as the device number. */
export async function listen(server: TestServer, equipmentNo: string): Promise<ImTestClient> {
  const client = await ImTestClient.connect(imUrl(server))
  expect(await client.login(equipmentNo, await userSig(server, equipmentNo))).toMatchObject({ ok: true })
  return client
}

export interface Received {
  type: string
  payload: Record<string, unknown>
  /** The custom message's data, parsed; null for other kinds. */
  data: Record<string, unknown> | null
  /** Whether it was the first message of its batch (the only one the rescue screens read). */
  first: boolean
}

const MARKER = '{"marker":true}'

/**
 * Everything the socket receives until a marker that the backend sends now, in order. Messages to
 * one user arrive in the order they were sent, so whatever is not in the list was not sent before.
 */
export async function receivedSoFar(server: TestServer, client: ImTestClient, userId: string): Promise<Received[]> {
  // What the backend decided to send by now is on its way before the marker.
  await server.settled()
  await server.im.sendCustomToUser(userId, MARKER)
  const received: Received[] = []
  for (;;) {
    const frame = await client.next('messages')
    const batch = frame.batch as { type: string; payload: Record<string, unknown> }[]
    for (const [i, m] of batch.entries()) {
      const raw = m.type === 'TIMCustomElem' ? String(m.payload.data) : null
      if (raw === MARKER) return received
      received.push({ type: m.type, payload: m.payload, data: raw === null ? null : JSON.parse(raw), first: i === 0 })
    }
  }
}

export interface SeenEvent {
  Type: string
  Data: Record<string, unknown>
  first: boolean
}

/** The rescue events (custom messages with a Type) among what a socket received. */
export const eventsIn = (received: Received[]): SeenEvent[] =>
  received
    .filter((r) => r.data !== null && 'Type' in r.data)
    .map((r) => ({ ...(r.data as Omit<SeenEvent, 'first'>), first: r.first }))
