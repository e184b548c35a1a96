/*
 * Checks the review console from outside: with bare HTTP calls, through its page in a real
 * browser, and by the admin command line that makes the same decisions. Applications are sent in
 * through the applicants' own API, and their status is read back there, so a test passes only when
 * a decision reaches the applicant. The first group shares one server and one browser, with new
 * accounts signed up for each application; the last test starts a server of its own with different
 * settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../../e2e/support/browser.ts'
import { runAdmin } from '../admin.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { signUp, succeed } from '../testing/rescue.ts'
import { groupForm, volunteerForm } from '../testing/group.ts'
import { TEST_VAPID_ENV } from '../testing/push.ts'
import { storeApplication } from '../testing/supplies.ts'

/**
 * Given to the server as its setting and typed into the page's sign-in form, so both must use this
 * one constant.
 */
const TOKEN = 'console-test-token-1234'
let server: TestServer
let browser: Browser

// Without ADMIN_TOKEN the console's routes are not registered at all, and the calls below would
// get 404 instead of 401 or 200. The longer limit leaves time for the server and the browser to
// start.
beforeAll(async () => {
  server = await startTestServer({ env: { DEV_ALL_VOLUNTEERS: 'off', ADMIN_TOKEN: TOKEN } })
  browser = await launchBrowser()
}, 60_000)
afterAll(async () => {
  await browser.close()
  await server.stop()
})

/**
 * The applicant's view of a volunteer application. In the tests below it reads 1 while waiting, 2
 * once approved and 3 once refused, when the remark comes with it.
 */
const status = (token: string) => succeed<{ status: number; remark: string }>(server, '/group/getMyGroupUserStatus', {}, token)

describe('review console', () => {
  it('needs the reviewer token for every call', async () => {
    // No header, a wrong token, and the right token without the Bearer prefix. The last is refused
    // because only what follows that prefix is taken as the token; anything else counts as an
    // empty one.
    for (const authorization of [undefined, 'Bearer wrong-token-123456', TOKEN]) {
      const res = await fetch(`${server.url}/admin/api/pending`, { headers: authorization ? { authorization } : {} })
      expect(res.status).toBe(401)
    }
    // The body is well formed, so the missing token is the only reason for a refusal.
    const review = await fetch(`${server.url}/admin/api/review`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'volunteer', id: 1, decision: 'approve' }),
    })
    expect(review.status).toBe(401)
    // The four refused calls above were counted as wrong tokens for this address. The right token
    // still gets 200, so they stay within the hourly limit, after which even the right one would
    // be answered with 429.
    expect((await fetch(`${server.url}/admin/api/pending`, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(200)
  })

  it('lets a reviewer see an application with its pictures, refuse one with a remark and approve another', async () => {
    const refused = await signUp(server)
    await succeed(
      server,
      '/group/addGroupUser',
      await volunteerForm(server, refused.token, { fullName: '钱多多' }),
      refused.token,
    )
    const approved = await signUp(server)
    // Only a volunteer founds an organization.
    expect((await runAdmin(['set-user-type', approved.phone, '10'], server.adminEnv)).exitCode).toBe(0)
    await succeed(
      server,
      '/group/addGroupInfo',
      await groupForm(server, approved.token, { groupName: '晋江救援队' }),
      approved.token,
    )

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(`${server.url}/admin`)
    await page.fill('#token', TOKEN)
    await page.click('#signin-form button')

    await page.getByRole('button', { name: /钱多多/ }).click()
    // Waiting for one caption is enough before counting the images, since the page adds all the
    // pictures of an application in one go.
    await page.getByText('身份证人像面').waitFor()
    expect(await page.locator('#detail img').count()).toBe(2)
    // The remark is still empty, so the page asks for a reason and sends nothing; the status of 1
    // read afterwards confirms it.
    await page.getByRole('button', { name: '拒绝' }).click()
    await page.getByText('请填写拒绝原因').waitFor()
    expect((await status(refused.token)).status).toBe(1)
    await page.fill('#remark', '证件照片模糊')
    await page.getByRole('button', { name: '拒绝' }).click()
    // The page shows this only after the server has accepted the decision and the details have
    // been loaded again, so the status can be read right after it.
    await page.getByText('已拒绝').waitFor()
    expect(await status(refused.token)).toEqual({ status: 3, remark: '证件照片模糊' })

    await page.getByRole('button', { name: /晋江救援队/ }).click()
    await page.getByRole('button', { name: '审核通过' }).click()
    await page.getByText('已通过').waitFor()
    // An organization's status comes from another call than a volunteer's, but 2 means approved
    // here too.
    expect((await succeed<{ status: number }>(server, '/group/getMyGroupStatus', {}, approved.token)).status).toBe(2)
    await expect(page.getByRole('button', { name: /晋江救援队/ }).count()).resolves.toBe(0)
    await page.close()
  }, 60_000)

  it('decides a revision of an approved supplies point, which then applies', async () => {
    const p = await signUp(server)
    const application = storeApplication(undefined, { storeName: '刺桐物资站' })
    await succeed(server, '/store/addStore', application, p.token)
    const mine = () => succeed<{ id: number; status: number; storeName: string }>(server, '/store/getMyStoreInfo', {}, p.token)
    const { id } = await mine()
    // The point must be approved first: the second submission is meant to change an approved
    // point, not a waiting one.
    expect((await runAdmin(['review', 'supplies', String(id), 'approve'], server.adminEnv)).exitCode).toBe(0)
    // Sending the existing id along makes this a revision of that point. It is listed under the
    // new name with a suffix that marks it as a change of details.
    await succeed(server, '/store/addStore', { ...application, id, storeName: '刺桐应急站' }, p.token)

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(`${server.url}/admin`)
    await page.fill('#token', TOKEN)
    await page.click('#signin-form button')
    await page.getByRole('button', { name: /刺桐应急站（信息修改）/ }).click()
    await page.getByText('已通过物资点的信息修改').waitFor()
    await page.getByRole('button', { name: '审核通过' }).click()
    // The exact match is needed because the notice awaited above begins with the same words. A
    // partial match would find that notice and go on before the decision was made.
    await page.getByText('已通过', { exact: true }).waitFor()
    // The new name is now the point's own name and its status is still 2, so the revision has
    // replaced the approved details.
    expect(await mine()).toMatchObject({ status: 2, storeName: '刺桐应急站' })
    await expect(page.getByRole('button', { name: /刺桐应急站/ }).count()).resolves.toBe(0)
    await page.close()
  }, 60_000)

  it('does the same from the admin command line', async () => {
    const p = await signUp(server)
    await succeed(server, '/group/addGroupUser', await volunteerForm(server, p.token, { fullName: '孙悟' }), p.token)
    const env = server.adminEnv
    // The command prints one application per line with fields separated by tabs, starting with
    // kind, id and phone. The line is looked up by name because other applications may be waiting
    // too.
    const line = (await runAdmin(['pending'], env)).output.split('\n').find((l) => l.includes('孙悟'))!
    const [kind, id, phone] = line.split('\t')
    expect([kind, phone]).toEqual(['volunteer', p.phone])
    expect(await runAdmin(['review', 'volunteer', id, 'approve'], env)).toEqual({
      exitCode: 0,
      output: `volunteer ${id}: approved`,
    })
    // An application is decided once: refusing it after approval ends with exit code 1, and the
    // applicant's status stays 2.
    expect((await runAdmin(['review', 'volunteer', id, 'reject', '重复'], env)).exitCode).toBe(1)
    expect((await status(p.token)).status).toBe(2)
  })
})

describe('without ADMIN_TOKEN in production', () => {
  it('has no console', async () => {
    // A separate server, because the token setting is read when the routes are registered and
    // cannot be taken away from the shared one. The other settings are filled in, and ADMIN_TOKEN
    // is the one left out.
    const prod = await startTestServer({
      env: {
        NODE_ENV: 'production',
        IM_SECRET: 'x'.repeat(32),
        MAP_KEY: 'a'.repeat(32),
        ID_CARD_KEY: 'ab'.repeat(32),
        ...TEST_VAPID_ENV,
      },
    })
    try {
      // The answer is 404 and not 401 because registration returns before adding any route, so
      // neither the page nor its calls exist.
      expect((await fetch(`${prod.url}/admin`)).status).toBe(404)
      expect((await fetch(`${prod.url}/admin/api/pending`)).status).toBe(404)
    } finally {
      // The shared teardown does not know this server, so it is stopped here even when an
      // expectation fails.
      await prod.stop()
    }
  })
})
