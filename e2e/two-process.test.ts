// Two backend processes behind one proxy: a volunteer whose messaging socket is on one process is
// alerted by a launch the other one takes, the caller sees the acceptance the first one took, and
// the two video-call each other across the processes. Both share one data folder and one nats-server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { freshPhone, lastSmsCode } from './support/backend-api'
import { launchBrowser, openPhoneAt } from './support/browser'
import { callScreen, remoteVideoPlays, videoCallUntilRinging } from './support/calling'
import { launchFromPhone, see, signInAsVolunteer } from './support/phones'
import type { BackendProcess } from './support/server-process'
import { PIN_HEADER, startTwoBackends, type TwoBackends } from './support/two-backends'

const PLACE = { latitude: 36.0611, longitude: 103.8343 }
const NEAR = { latitude: PLACE.latitude + 0.002, longitude: PLACE.longitude + 0.002 }

let two: TwoBackends
let browser: Browser

beforeAll(async () => {
  two = await startTwoBackends()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await two?.stop()
})

/** Request lines of one backend's log for a path. */
const served = (backend: BackendProcess, path: string) =>
  backend
    .readLog()
    .split('\n')
    .filter((line) => line.includes(`"path":"${path}"`)).length

/** Every request of the phone goes to backend `which` from now on, its messaging socket too. */
const pin = (context: BrowserContext, which: 1 | 2) => context.setExtraHTTPHeaders({ [PIN_HEADER]: String(which) })

describe('two backend processes behind one proxy', () => {
  it('takes turns without stickiness: calls from one client go to either process', async () => {
    const [one, other] = two.backends
    const before = [served(one, '/healthz'), served(other, '/healthz')]
    for (let i = 0; i < 4; i++) expect((await fetch(`${two.proxyUrl}/healthz`)).status).toBe(200)
    // The log line follows the answer by a moment.
    await expect.poll(() => [served(one, '/healthz') - before[0], served(other, '/healthz') - before[1]]).toEqual([2, 2])
  })

  it('alerts a volunteer on process 2 of a launch on process 1; the caller there sees who accepted and calls them', async () => {
    const [one, other] = two.backends
    const phone = freshPhone('136')
    const volunteer = await openPhoneAt(browser, two.proxyUrl, { position: NEAR })
    // Signed in through the proxy taking turns: the code one process stored is checked by either.
    await signInAsVolunteer(volunteer.page, phone, (p) => {
      const code = lastSmsCode(two.readLogs(), p)
      if (!code) throw new Error(`no SMS code logged for ${p}`)
      return code
    })
    // Then the volunteer's socket on process 2 only, and nobody's on process 1.
    await pin(volunteer.context, 2)
    await volunteer.page.reload()
    await see(volunteer.page, '呼叫救援')
    await expect.poll(() => Promise.all([two.signedInUsers(one), two.signedInUsers(other)]), { timeout: 15000 }).toEqual([0, 1])

    const caller = await openPhoneAt(browser, two.proxyUrl, { position: PLACE })
    await pin(caller.context, 1)
    await launchFromPhone(caller.page)
    await see(caller.page, '正在全力为您呼唤志愿者')

    await see(volunteer.page, '收到一条救援请求，距离你', 30000)
    await volunteer.page.getByRole('button', { name: '立即接受' }).click()
    await see(volunteer.page, '你已接受救援请求，请立即前往')

    // The responder's own default name (a second account of the same last digits gets its id after it).
    await see(caller.page, new RegExp(`用户${phone.slice(-4)}(-\\d+)? 已接受您的志愿请求`), 30000)

    // The launch was process 1's and the acceptance process 2's: each reached the other process's phone.
    expect({
      launches: [served(one, '/api/rescue/addRescueInfo'), served(other, '/api/rescue/addRescueInfo')],
      accepts: [served(one, '/api/rescue/receiveRescueInfo'), served(other, '/api/rescue/receiveRescueInfo')],
    }).toEqual({ launches: [1, 0], accepts: [0, 1] })
    expect(one.readLog()).toMatch(/rescue \d+ launched, 1 volunteers alerted/)
    // The volunteer's socket never moved.
    expect(await Promise.all([two.signedInUsers(one), two.signedInUsers(other)])).toEqual([expect.any(Number), 1])

    // The call lives on process 1 with the caller's socket; the volunteer's socket on process 2 answers it.
    await videoCallUntilRinging(caller.page, volunteer.page)
    await callScreen(volunteer.page).getByText('接听', { exact: true }).click()
    await remoteVideoPlays(caller.page)
    await remoteVideoPlays(volunteer.page)
    await callScreen(caller.page).getByText('挂断', { exact: true }).click()
    await callScreen(volunteer.page).waitFor({ state: 'detached', timeout: 5000 })
    await callScreen(caller.page).waitFor({ state: 'detached', timeout: 5000 })
    await see(volunteer.page, '你已接受救援请求，请立即前往')
    for (const p of [caller, volunteer]) await p.context.close()
  })
})
