/*
 * Exercises the review of supplies points through the same functions that list and decide
 * applications, against a running test server. Points are submitted over the HTTP routes, decided
 * through runReview, and read back as their owner sees them. The tests share one server and its
 * data, so each signs up its own person and looks for its own id in the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { runPending, runReview } from '../admin/review.ts'
import { CENTRE, signUp, succeed, type Person } from '../testing/rescue.ts'
import type { StoreRecord } from './records.ts'
import { suppliesReviewKind } from './review.ts'
import { storeApplication } from '../testing/supplies.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())

const APPLICATION = storeApplication(CENTRE, { storeName: '刺桐物资站' })

/**
 * The submission's answer is not used; the point's id is read back through the owner's own view.
 */
async function applied(): Promise<{ person: Person; id: number }> {
  const person = await signUp(server)
  await succeed(server, '/store/addStore', APPLICATION, person.token)
  const { id } = await succeed<StoreRecord>(server, '/store/getMyStoreInfo', {}, person.token)
  return { person, id }
}

const mine = (p: Person) => succeed<StoreRecord>(server, '/store/getMyStoreInfo', {}, p.token)
const deps = () => ({ storage: server.storage, now: Date.now, settings: server.settings })
/**
 * The arguments follow the command's order: kind, id, decision, then the words of the remark.
 */
const review = (...args: string[]) => runReview(deps(), ['supplies', ...args], [suppliesReviewKind])

describe('the supplies review kind', () => {
  it('lists an application with its phone and papers, and approves it once', async () => {
    const { person, id } = await applied()
    expect((await runPending(deps(), [suppliesReviewKind])).output).toContain(`supplies\t${id}\t${person.phone}\t刺桐物资站`)
    const detail = (await suppliesReviewKind(deps()).get(id))!
    expect(detail.fields).toContainEqual({ label: '身份证号', value: '11010519491231002X' })
    // At rest the number is sealed.
    const stored = (await server.storage.supplies.get(id))!.liable_id_card
    expect(stored).not.toContain('11010519491231002X')
    // The labels fix the order of the pictures: papers first, then the point, then the
    // certificates numbered from 1.
    expect(detail.pictures.map((p) => p.label)).toEqual([
      '身份证人像面',
      '身份证国徽面',
      '物资站点图片',
      '资质证明 1',
      '资质证明 2',
    ])
    expect(await review(String(id), 'approve')).toMatchObject({ exitCode: 0 })
    expect((await mine(person)).status).toBe(2)
    // The point is approved and has no revision, so neither of the two approval steps finds
    // anything to change.
    expect(await review(String(id), 'approve')).toMatchObject({ exitCode: 1, output: expect.stringContaining('该申请已审核') })
  })

  it('rejects only with a reason, which the applicant then sees', async () => {
    const { person, id } = await applied()
    expect(await review(String(id), 'reject')).toMatchObject({ exitCode: 1, output: expect.stringContaining('请填写拒绝原因') })
    // The reason comes as two arguments and is stored as one remark, joined by a space.
    expect(await review(String(id), 'reject', '资质证明', '不清晰')).toMatchObject({ exitCode: 0 })
    expect(await mine(person)).toMatchObject({ status: 3, remark: '资质证明 不清晰' })
  })

  it('takes a revision as its own pending item; a rejected revision leaves the approved point as it was', async () => {
    const { person, id } = await applied()
    await review(String(id), 'approve')
    // Sending the id of an approved point makes this a revision instead of a first application.
    await succeed(server, '/store/addStore', { ...APPLICATION, id, storeName: '新名字' }, person.token)
    const kind = suppliesReviewKind(deps())
    expect(await kind.listPending()).toContainEqual(expect.objectContaining({ id, name: '新名字（信息修改）' }))
    expect(await review(String(id), 'reject', '名称不符')).toMatchObject({ exitCode: 0 })
    expect(await mine(person)).toMatchObject({ status: 2, storeName: '刺桐物资站' })
    // Rejecting clears the waiting revision, so the point leaves the queue while its status stays
    // 2.
    expect((await kind.listPending()).map((p) => p.id)).not.toContain(id)
    expect(await review('999999', 'approve')).toMatchObject({ exitCode: 1, output: expect.stringContaining('申请不存在') })
  })
})
