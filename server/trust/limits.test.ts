// Abuse limits: each has a setting; here they are set low to show the refusal, its code and message.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CODES } from '../codes.ts'
import { startTestServer, type TestServer, type TestServerOptions } from '../testing/harness.ts'
import { ImTestClient, imUrl, userSig } from '../testing/im-client.ts'
import type { RescueRecord } from '../rescue/records.ts'
import { CENTRE, call, eventsIn, launch, listen, newDevice, north, receivedSoFar, signUp, succeed } from '../testing/rescue.ts'

/**
 * One slot holds the server of the running test, so a test may call server() once: a second call
 * would overwrite this reference and leave the first server running after the test.
 */
let s: TestServer | undefined
// The optional call covers a test that failed before its server came up. Clearing the slot keeps a
// later failed start from stopping the same server a second time.
afterEach(async () => {
  await s?.stop()
  s = undefined
})
/**
 * `env` is spread last, so an `env` inside `options` would be replaced, not merged.
 */
async function server(env: Record<string, string>, options: TestServerOptions = {}): Promise<TestServer> {
  s = await startTestServer({ ...options, env })
  return s
}

const DAY = 24 * 3600 * 1000
const sendSms = async (srv: TestServer, phone: string) => (await call(srv, '/user/sendSms', { phone })).code
const login = async (srv: TestServer, phone: string, verifyCode: string) =>
  (await call(srv, '/userDetails/smsLogin', { account: phone, verifyCode })).code
/**
 * Reads the code the server holds for the phone at that moment, so the guess is wrong even when
 * the real code happens to be 000000; it then gives 111111. Call it afresh for each guess, because
 * a new SMS changes the code.
 */
const wrongCode = (srv: TestServer, phone: string) => (srv.smsCodes.get(phone) === '000000' ? '111111' : '000000')

describe('SMS codes', () => {
  it('sends a phone a bounded number of codes a day', async () => {
    const srv = await server({ SMS_DAILY_PER_PHONE: '2' })
    expect(await sendSms(srv, '13900000001')).toBe('s000000')
    srv.advanceClock(61_000)
    expect(await sendSms(srv, '13900000001')).toBe('s000000')
    // The same 61 seconds lie before the third request as before the second, so the refusal comes
    // from the count of two and not from the pace.
    srv.advanceClock(61_000)
    expect(await call(srv, '/user/sendSms', { phone: '13900000001' })).toMatchObject({ code: 'f000121', message: CODES.f000121 })
    // Both counted sends are now more than 24 hours old: they went out 122 and 61 seconds before
    // this jump of a full day.
    srv.advanceClock(DAY)
    expect(await sendSms(srv, '13900000001')).toBe('s000000')
  })

  // Each number asks once, so no count per phone can explain the third refusal. The code is the
  // same f000121 that the bound per phone gives.
  it('sends one client address a bounded number of codes a day, whatever the numbers', async () => {
    const srv = await server({ SMS_DAILY_PER_ADDRESS: '2' })
    expect(await sendSms(srv, '13900000011')).toBe('s000000')
    expect(await sendSms(srv, '13900000012')).toBe('s000000')
    expect(await sendSms(srv, '13900000013')).toBe('f000121')
  })

  it('makes a phone wait longer after each wrong code beyond the bound, instead of locking its owner out', async () => {
    const srv = await server({ SMS_WRONG_CODES_PER_DAY: '3' })
    const phone = '13900000021'
    const MINUTE = 60_000
    await sendSms(srv, phone)
    // The three guesses within the bound are judged and answered as plain wrong codes, f000101.
    // The next one is not judged at all and gets f000133 with the wait in its message.
    for (let i = 0; i < 3; i++) expect(await login(srv, phone, wrongCode(srv, phone))).toBe('f000101')
    // A stranger's fourth guess waits a minute, the next two minutes, and a fresh code gives no fresh guesses.
    expect(await call(srv, '/userDetails/smsLogin', { account: phone, verifyCode: wrongCode(srv, phone) })).toMatchObject({
      code: 'f000133',
      message: '验证码错误次数较多，请1分钟后再试',
    })
    // 61 seconds end the first wait of one minute. The guess that follows is judged again, turns
    // out wrong, and starts the longer wait of two minutes, although a fresh code was sent in
    // between.
    srv.advanceClock(MINUTE + 1000)
    await sendSms(srv, phone)
    expect(await login(srv, phone, wrongCode(srv, phone))).toBe('f000101')
    srv.advanceClock(MINUTE + 1000)
    // The right code is refused here too, 61 seconds into a wait of 120: the wait comes before the
    // comparison. The refusal does not use the code up, since the same one signs in below.
    expect(await login(srv, phone, srv.smsCodes.get(phone) as string)).toBe('f000133')
    // The owner, once the wait is over, signs in: the phone was never locked for the day.
    srv.advanceClock(MINUTE)
    // 61 and 60 seconds make 121, just past the two minutes.
    expect(await login(srv, phone, srv.smsCodes.get(phone) as string)).toBe('s000000')
  })

  it('bounds the wrong codes one client address enters across phones', async () => {
    const srv = await server({ SMS_WRONG_CODES_PER_ADDRESS_PER_DAY: '4' })
    const phones = ['13900000031', '13900000032', '13900000033']
    for (const phone of phones) await sendSms(srv, phone)
    const codes = []
    // The guesses run one after another so that the answers keep their order. Two on each of the
    // first two phones fill the bound of four; the third phone is then refused on its very first
    // guess, which its own count could not cause. This bound answers f000122, unlike the f000133
    // of the wait per phone.
    for (const phone of phones) for (let i = 0; i < 2; i++) codes.push(await login(srv, phone, wrongCode(srv, phone)))
    expect(codes).toEqual(['f000101', 'f000101', 'f000101', 'f000101', 'f000122', 'f000122'])
  })
})

describe('launching', () => {
  const cancel = (srv: TestServer, equipmentNo: string, id: number) =>
    succeed(srv, '/rescue/cancelRescueInfo', { equipmentNo, id, cancelExplain: '误操作', remark: '按错了' })
  const record = (srv: TestServer, equipmentNo: string, id: number) =>
    succeed<RescueRecord>(srv, '/rescue/getRescueInfo', { equipmentNo, id })
  // The tests below count on a call returning only the events since the previous call for that
  // socket. That is why some calls discard their result: they clear what earlier launches caused
  // before the launch under test.
  const alertsTo = async (srv: TestServer, socket: ImTestClient, v: { equipmentNo: string }) =>
    eventsIn(await receivedSoFar(srv, socket, v.equipmentNo))

  it("never holds a phone's first press back, whatever other phones at its address did", async () => {
    const srv = await server({})
    const volunteer = await signUp(srv, CENTRE)
    const socket = await listen(srv, volunteer.equipmentNo)
    // Twelve fresh phones at one address launch and cancel sixty rescues.
    for (let d = 0; d < 12; d++) {
      const phone = await newDevice(srv)
      // The launch finishes first and hands its id to the cancellation, so a phone has no open
      // rescue when it launches again. Five for each of twelve phones make the sixty.
      for (let i = 0; i < 5; i++) await cancel(srv, phone, await launch(srv, phone))
    }
    // Clears the events of the sixty launches, so that the check below can expect exactly one id.
    await alertsTo(srv, socket, volunteer)
    // A minute on: the volunteer's own bound of alerts has passed too.
    srv.advanceClock(61_000)
    const phone = await newDevice(srv)
    const id = await launch(srv, phone)
    // The server runs with its default bounds here, so a change to a default that holds back a
    // fresh phone's first launch fails this test.
    expect(await record(srv, phone, id)).toMatchObject({ status: 1, alertsHeld: false })
    expect((await alertsTo(srv, socket, volunteer)).map((e) => e.Data.ID)).toEqual([id])
    await socket.close()
  })

  it('stores a launch over a bound with its alerts held, shown to its caller and listed for volunteers', async () => {
    const srv = await server({ LAUNCH_CANCELS_PER_DEVICE_PER_HOUR: '2' })
    const volunteer = await signUp(srv, CENTRE)
    const socket = await listen(srv, volunteer.equipmentNo)
    const phone = await newDevice(srv)
    await cancel(srv, phone, await launch(srv, phone))
    // The second cancellation reaches the bound of two an hour. The next launch is the first one
    // over it.
    await cancel(srv, phone, await launch(srv, phone))
    await alertsTo(srv, socket, volunteer)
    const held = await launch(srv, phone)
    // Holding touches the alerts only: the rescue is open with status 1 like any other launch, and
    // its own caller can read the flag.
    expect(await record(srv, phone, held)).toMatchObject({ status: 1, alertsHeld: true })
    // An empty list proves something only because the alerts of the first two launches were
    // cleared above.
    expect(await alertsTo(srv, socket, volunteer)).toEqual([])
    const listed = await succeed<RescueRecord[]>(srv, '/rescue/getRescueIngList', { offset: 0, limit: 10 }, volunteer.token)
    expect(listed.map((r) => r.id)).toContain(held)
    // A retry finds the same rescue; an hour later the device launches with alerts again.
    expect(await launch(srv, phone)).toBe(held)
    // Without this cancellation the launch below would return the held rescue again, as the retry
    // just did, and would show nothing about the bound.
    await cancel(srv, phone, held)
    // One hour and one second after the last of the three cancellations, so none of them falls
    // within the past hour.
    srv.advanceClock(3600 * 1000 + 1000)
    const later = await launch(srv, phone)
    expect(await record(srv, phone, later)).toMatchObject({ alertsHeld: false })
    await socket.close()
  })

  it('bounds one account across fresh numbers, numbers per address, and alerts per volunteer', async () => {
    const srv = await server({
      LAUNCHES_PER_ACCOUNT_PER_HOUR: '3',
      DEVICE_NUMBERS_PER_ADDRESS_PER_HOUR: '12',
      ALERTS_PER_VOLUNTEER_PER_MINUTE: '4',
    })
    const volunteer = await signUp(srv, north(1))
    const socket = await listen(srv, volunteer.equipmentNo)
    const attacker = await signUp(srv)
    const launched: number[] = []
    // A fresh number for each launch keeps the bounds per device out of play; what the eight share
    // is the account's token. Launches 0 to 2 alert, 3 to 7 are stored with alerts held.
    for (let i = 0; i < 8; i++) {
      const phone = await newDevice(srv)
      const id = await launch(srv, phone, CENTRE, attacker.token)
      launched.push(id)
      expect((await record(srv, phone, id)).alertsHeld).toBe(i >= 3)
    }
    // Three alerts reach the volunteer and use up three of the four allowed in this minute. The
    // clock must not move before the parallel launches below, which rely on a single one being
    // left.
    expect((await alertsTo(srv, socket, volunteer)).map((e) => e.Data.ID)).toEqual(launched.slice(0, 3))
    // Numbers beyond the address's bound are still issued; their launches are stored, alerts held.
    const phones = [await newDevice(srv), await newDevice(srv), await newDevice(srv), await newDevice(srv)]
    // The eight numbers of the loop and the four above already make twelve, so this one is over
    // the bound.
    const bounded = await newDevice(srv)
    // These launches carry no token, so the spent account bound does not apply to them. They run
    // in parallel, so which one takes the last alert is open, and the checks accept any of the
    // four.
    const calls = await Promise.all(phones.map((p) => launch(srv, p)))
    const beyond = await launch(srv, bounded)
    expect(await record(srv, bounded, beyond)).toMatchObject({ status: 1, alertsHeld: true })
    // The volunteer's fourth alert of the minute, of whichever call went out first, then one notice for the rest.
    const seen = await alertsTo(srv, socket, volunteer)
    const fourth = seen.filter((e) => e.Type === 'RescueInfo').map((e) => e.Data.ID)
    expect(fourth).toHaveLength(1)
    expect(calls).toContain(fourth[0])
    // The other three calls are folded into a single notice, not one each.
    expect(seen.filter((e) => e.Type === 'RescueFolded')).toEqual([{ Type: 'RescueFolded', Data: {}, first: true }])
    // A minute later the volunteer is alerted again.
    srv.advanceClock(61_000)
    // Picks a call whose alert was folded: index 0, or 1 if call 0 was the one that got through.
    // Its phone must cancel first, because a launch with a rescue still open returns that rescue
    // and alerts nobody.
    const folded = calls.findIndex((id) => id !== fourth[0])
    await cancel(srv, phones[folded], calls[folded])
    const again = await launch(srv, phones[folded])
    // (The cancelled call's alert was folded, so its cancellation notice is no alert.)
    const alerts = (await alertsTo(srv, socket, volunteer)).filter((e) => e.Type === 'RescueInfo')
    expect(alerts.map((e) => e.Data.ID)).toEqual([again])
    await socket.close()
  })
})

describe('messaging sockets', () => {
  const connect = (srv: TestServer) => ImTestClient.connect(imUrl(srv))

  it('answers frames beyond the rate with rate_limited without running them, and closes a socket that goes on', async () => {
    const srv = await server({ IM_FRAMES_PER_MINUTE: '5' })
    const c = await connect(srv)
    expect(await c.login('alice', await userSig(srv, 'alice'))).toMatchObject({ ok: true })
    // The login counts as a frame as well: one login and four pings make the five allowed in a
    // minute.
    for (let i = 0; i < 4; i++) expect(await c.request('ping')).toMatchObject({ ok: true })
    // Frames six to ten are still answered, each with a refusal. The eleventh closes the socket.
    for (let i = 0; i < 5; i++) expect(await c.request('ping')).toMatchObject({ ok: false, code: 'rate_limited' })
    // Going on after that closes the socket.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)))
    // Sent raw because a close is awaited here, not a reply. The close listener is attached before
    // the send, so the event cannot be missed.
    c.ws.send(JSON.stringify({ op: 'ping' }))
    expect(await closed).toBe(4003)
  })

  it('refuses a frame above the size limit and keeps the socket', async () => {
    const srv = await server({ IM_MAX_FRAME_BYTES: '2048' })
    const c = await connect(srv)
    await c.login('alice', await userSig(srv, 'alice'))
    // The text alone takes 3000 bytes, above the limit of 2048 whatever the rest of the frame
    // adds.
    const big = { conversationID: 'GROUPnone', type: 'TIMTextElem', payload: { text: 'x'.repeat(3000) } }
    // Refused before its id is read, so the reply carries none.
    expect(await c.sendRaw(JSON.stringify({ op: 'sendMessage', ...big }))).toMatchObject({ ok: false, code: 'bad_request' })
    expect(await c.request('ping')).toMatchObject({ ok: true })
    await c.close()
  })

  it('closes a socket that does not sign in in time', async () => {
    const srv = await server({ IM_LOGIN_DEADLINE_SECONDS: '1' })
    const idle = await connect(srv)
    const signed = await connect(srv)
    await signed.login('alice', await userSig(srv, 'alice'))
    // The test clock is not moved here, so this waits about one real second for the deadline. Code
    // 4002 tells this close apart from the 4003 of the frame rate.
    const code = await new Promise<number>((resolve) => idle.ws.once('close', (c) => resolve(c)))
    expect(code).toBe(4002)
    expect(signed.ws.readyState).toBe(signed.ws.OPEN)
    await signed.close()
  })

  it('refuses more open sockets from one client address than the cap', async () => {
    const srv = await server({ IM_SOCKETS_PER_ADDRESS: '2' })
    const open = [await connect(srv), await connect(srv)]
    // The refusal is an HTTP 429 to the upgrade request, so no WebSocket ever opens and the
    // connect itself rejects.
    await expect(connect(srv)).rejects.toThrow(/429/)
    await open[0].close()
    // Gives the server a moment to take the closed socket off its count; without it the next
    // connect could still meet the cap.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const again = await connect(srv)
    await Promise.all([again.close(), open[1].close()])
  })
})

describe('filling the disk through messages', () => {
  const text = (groupID: string, size: number) => ({
    conversationID: `GROUP${groupID}`,
    type: 'TIMTextElem',
    payload: { text: 'x'.repeat(size) },
  })

  it('holds each sender and each group to a daily quota of message bytes', async () => {
    const srv = await server({ IM_BYTES_PER_SENDER_PER_DAY: '20000', IM_BYTES_PER_GROUP_PER_DAY: '25000' })
    const phone = await newDevice(srv)
    const id = await launch(srv, phone)
    const helper = await signUp(srv, CENTRE)
    await succeed(srv, '/rescue/receiveRescueInfo', { id, lat: CENTRE.lat, lng: CENTRE.lng }, helper.token)
    const [a, b] = [await listen(srv, phone), await listen(srv, helper.equipmentNo)]
    const group = `rescue-${id}`
    const sent = async (c: ImTestClient, n: number) => {
      const codes: unknown[] = []
      // A reply without a code is a success and is noted as 'ok'.
      for (let i = 0; i < n; i++) codes.push((await c.request('sendMessage', text(group, 7000))).code ?? 'ok')
      return codes
    }
    // Two messages bring the sender to 14000 bytes; a third would make 21000, over its quota of
    // 20000.
    expect(await sent(a, 3)).toEqual(['ok', 'ok', 'quota_exceeded'])
    // The group stands at 14000, so the helper's first message brings it to 21000 of 25000. The
    // second would make 28000 and is refused by the group's quota, with the helper itself at only
    // 7000. This works out only if the refused third message above was not counted.
    expect(await sent(b, 3)).toEqual(['ok', 'quota_exceeded', 'quota_exceeded'])
    srv.advanceClock(DAY)
    expect(await sent(a, 1)).toEqual(['ok'])
    await Promise.all([a.close(), b.close()])
  })

  it('refuses messages and other writes below the free-space floor, while launches and device numbers go on', async () => {
    // The server gets a function that reads this variable on each call, so assigning to it changes
    // the free space in the middle of a test.
    let free = 10_000_000
    const srv = await server({ UPLOAD_MIN_FREE_BYTES: '5000000' }, { freeBytes: async () => free })
    const phone = await newDevice(srv)
    const id = await launch(srv, phone)
    const socket = await listen(srv, phone)
    expect(await socket.request('sendMessage', text(`rescue-${id}`, 10))).toMatchObject({ ok: true })
    free = 4_000_000
    const writer = await signUp(srv)
    expect(await call(srv, '/rescueDynamic/addDynamic', { rescueID: id, content: '感谢' }, writer.token)).toMatchObject({
      code: 'f000125',
      message: CODES.f000125,
    })
    // The same shortage has two forms: f000125 over HTTP and no_space on the socket.
    expect(await socket.request('sendMessage', text(`rescue-${id}`, 10))).toMatchObject({ ok: false, code: 'no_space' })
    // Held back for calls for help: a new phone still gets its number and launches.
    const another = await newDevice(srv)
    // A greater id shows that a new rescue was stored, not the first one returned.
    expect(await launch(srv, another)).toBeGreaterThan(id)
    await socket.close()
  })
})

describe('uploads', () => {
  // 8 signature bytes and 1000 zeros make 1008 bytes, the size behind the quota sums below.
  const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(1000)])
  // The headers decide who is charged: a device's proof counts against the device, a bearer token
  // against the account.
  async function upload(srv: TestServer, headers: Record<string, string>) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'scene.png')
    const res = await fetch(`${srv.url}/api/upload/image`, { method: 'POST', body: form, headers })
    return { status: res.status, body: (await res.json()) as { code: string; message: string } }
  }
  const stored = (srv: TestServer) => fs.readdirSync(path.join(srv.settings.dataDir, 'uploads'))

  it('holds each device and each account to its quota', async () => {
    const srv = await server({
      UPLOAD_QUOTA_DEVICE_BYTES: '3000',
      UPLOAD_QUOTA_ACCOUNT_BYTES: '4000',
      UPLOAD_MIN_FREE_BYTES: '0',
    })
    // The seed's own pictures are there from the start.
    const seeded = stored(srv).length
    const device = srv.proofOf(await newDevice(srv))
    expect((await upload(srv, device)).body.code).toBe('s000000')
    expect((await upload(srv, device)).body.code).toBe('s000000')
    // Two files take 2016 bytes; a third would make at least 3024, over 3000.
    expect((await upload(srv, device)).body).toMatchObject({ code: 'f000124', message: CODES.f000124 })
    // Another device, and an account, have quotas of their own.
    expect((await upload(srv, srv.proofOf(await newDevice(srv)))).body.code).toBe('s000000')
    const { token } = await srv.login('13900000031')
    const account = { authorization: `Bearer ${token}` }
    for (let i = 0; i < 3; i++) expect((await upload(srv, account)).body.code).toBe('s000000')
    // Three files take 3024 of the account's 4000 bytes, and a fourth would pass it with 4032.
    expect((await upload(srv, account)).body.code).toBe('f000124')
    // Two files from the first device, one from the second and three from the account make six;
    // the refused uploads left nothing in the folder.
    expect(stored(srv)).toHaveLength(seeded + 6)
  })

  it('reserves quota and free space before writing, so parallel uploads cannot pass them together', async () => {
    let free = 1_000_000
    const srv = await server(
      { UPLOAD_QUOTA_DEVICE_BYTES: '4000', UPLOAD_MIN_FREE_BYTES: '990000' },
      { freeBytes: async () => free },
    )
    const seeded = stored(srv).length
    const device = srv.proofOf(await newDevice(srv))
    // All twenty requests start before any is awaited, so they overlap. Sent one by one, they
    // would pass even if the quota were checked only against finished files.
    const codes = (await Promise.all(Array.from({ length: 20 }, () => upload(srv, device)))).map((r) => r.body.code)
    // Each reserves what its request declares (the file and its framing), so three fit in the quota.
    expect(codes.filter((c) => c === 's000000')).toHaveLength(3)
    // Free space lies 10000 bytes above the floor in this round, more than the device's whole
    // quota, so the refusals are f000124 and not f000125.
    expect(codes.filter((c) => c !== 's000000').every((c) => c === 'f000124')).toBe(true)
    free = 995_000
    const other = srv.proofOf(await newDevice(srv))
    const spaced = (await Promise.all(Array.from({ length: 14 }, () => upload(srv, other)))).map((r) => r.body.code)
    expect(spaced.filter((c) => c === 's000000')).toHaveLength(3)
    expect(stored(srv)).toHaveLength(seeded + 6)
  })

  it('holds the devices of one client address to a shared quota', async () => {
    const srv = await server({
      UPLOAD_QUOTA_DEVICE_BYTES: '4000',
      UPLOAD_QUOTA_ADDRESS_BYTES: '5000',
      UPLOAD_MIN_FREE_BYTES: '0',
    })
    const results: string[] = []
    for (let i = 0; i < 4; i++) {
      const device = srv.proofOf(await newDevice(srv))
      // Arguments are evaluated in order, so the second upload starts after the first has been
      // answered, and the list keeps the order of the requests.
      results.push((await upload(srv, device)).body.code, (await upload(srv, device)).body.code)
    }
    expect(results.filter((c) => c === 's000000')).toHaveLength(4)
    // Two files stay well within a device's own 4000 bytes, so the shared quota is what refuses.
    // Four files take 4032 of its 5000 and a fifth would make 5040, so the first two devices use
    // it up and the last two store nothing.
    expect(results.slice(4)).toEqual(['f000124', 'f000124', 'f000124', 'f000124'])
  })

  it('refuses uploads below the free-space floor, stores nothing, and launches still go out', async () => {
    let free = 10_000_000
    const srv = await server({ UPLOAD_MIN_FREE_BYTES: '5000000' }, { freeBytes: async () => free })
    const device = await newDevice(srv)
    expect((await upload(srv, srv.proofOf(device))).body.code).toBe('s000000')
    // Still 500 bytes above the floor, but a file of 1008 bytes would end below it: the check
    // counts the incoming upload, not just the present free space.
    free = 5_000_500
    const before = stored(srv)
    for (let i = 0; i < 14; i++) {
      const reply = await upload(srv, srv.proofOf(device))
      // The refusal travels in the body's code; the HTTP status stays 200.
      expect(reply.status).toBe(200)
      expect(reply.body).toMatchObject({ code: 'f000125', message: CODES.f000125 })
    }
    // Compares the file names, not just their number, so a partial file left behind by a refused
    // upload would show.
    expect(stored(srv)).toEqual(before)
    expect(await launch(srv, device)).toBeGreaterThan(0)
  })
})
