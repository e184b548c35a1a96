/*
 * Runs the content commands in process against a test server's data, then reads the results back
 * over HTTP as a client would. One server is shared by the whole block, so what a test adds stays
 * for the later ones. Refused commands are judged by their exit code and output alone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'

describe('content admin commands', () => {
  let s: TestServer
  // The server's own admin environment, so a command writes to the data the HTTP calls then read.
  const admin = (...args: string[]) => runAdmin(args, s.adminEnv)
  // Returns the path, because the commands take long texts as files.
  const file = (name: string, text: string) => {
    const at = path.join(s.settings.dataDir, name)
    fs.writeFileSync(at, text)
    return at
  }

  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.stop())

  it('adds an advertisement the home page shows', async () => {
    expect((await admin('add-ad', '1', 'https://x.test/a.png', '1', 'https://x.test/page')).exitCode).toBe(0)
    const ads = await s.post<{ imageUrl: string; linkType: number; linkUrl: string }[]>(
      '/advertisement/getAdvertisementImageList',
      { position: 1 },
    )
    // The new advertisement is expected last in the list for its position.
    expect(ads.body.data.at(-1)).toMatchObject({ imageUrl: 'https://x.test/a.png', linkType: 1, linkUrl: 'https://x.test/page' })
  })

  it('adds an illustrated entry to a new category with its HTML sanitized', async () => {
    const html = file('entry.html', '<p>要点</p><script>alert(1)</script>')
    const added = await admin(
      'add-knowledge',
      '溺水急救',
      '2',
      '溺水后怎么办',
      '先确保自身安全',
      '/uploads/seed-k-flood.svg',
      html,
    )
    expect(added.exitCode).toBe(0)
    const categories = await s.post<{ id: number; name: string }[]>('/KnowledgeCategory/GetList')
    const category = categories.body.data.find((c) => c.name === '溺水急救')!
    const [entry] = (
      await s.post<{ id: number }[]>('/knowledge/ByCategoryGetList', { offset: 0, limit: 10, categoryId: category.id })
    ).body.data
    // The content is read through the detail call, with the id found in the category's list.
    const detail = await s.post<{ content: string }>('/knowledge/ByIdGet', { id: entry.id })
    // The script element must go together with its text, not just its tags.
    expect(detail.body.data.content).toBe('<p>要点</p>')
  })

  it('adds an activity open for sign-up', async () => {
    // The trailing newline is there on purpose: the description is expected back without it.
    const explain = file('explain.txt', '带上水和帽子。\n')
    const added = await admin(
      'add-activity',
      '海滩清洁',
      '/uploads/seed-act-open.svg',
      '2099-05-01 09:00',
      '2099-04-28 18:00',
      '20',
      '南滨海滩',
      explain,
    )
    expect(added.exitCode).toBe(0)
    const list = await s.post<{ activityTitle: string; status: number; activityExplain: string }[]>('/activity/getActivityList', {
      offset: 0,
      limit: 50,
    })
    // The year 2099 keeps sign-up open, which the list reports as status 1.
    expect(list.body.data.find((a) => a.activityTitle === '海滩清洁')).toMatchObject({
      status: 1,
      activityExplain: '带上水和帽子。',
    })
  })

  // Each row breaks one rule, such as position 3 or a sign-up end a day after the activity. The
  // last two fail on a time and on a count of 0 before their missing file is read.
  it.each([
    ['add-ad', '3', '/uploads/a.png', '1', 'https://x.test'],
    ['add-ad', '1', 'javascript:alert(1)', '0'],
    ['add-ad', '1', '/uploads/a.png', '2', 'abc'],
    ['add-knowledge', '急救', '3', '视频', '', '/uploads/a.png', 'javascript:alert(1)'],
    ['add-knowledge', '急救', '2', '图文', '', '/uploads/a.png', '/no/such/file.html'],
    ['add-activity', '活动', '/uploads/a.png', '2099-05-01 09:00', '2099-05-02 09:00', '20', '地点', '/no/such/file'],
    ['add-activity', '活动', '/uploads/a.png', 'tomorrow', '2099-05-02 09:00', '20', '地点', '/no/such/file'],
    ['add-activity', '活动', '/uploads/a.png', '2099-05-01 09:00', '2099-04-30 09:00', '0', '地点', '/no/such/file'],
  ])('refuses %s with bad arguments %#', async (...args) => {
    const result = await admin(...args)
    // Code 2 means the arguments were refused; 1 would be a failure of another kind.
    expect(result.exitCode).toBe(2)
    expect(result.output).toContain('usage:')
  })
})
