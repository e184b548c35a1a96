/*
 * Drives the content screens in a real browser, from the seeded home page to a published article,
 * each user on a phone context with a session of its own. The tests share one browser and one
 * backend, so titles and phone numbers are made to differ between users and runs. Pictures are
 * drawn in the page and handed over through the file chooser, as a user would pick them. The last
 * journey passes one article through three accounts in a fixed order: the member submits it, the
 * leader approves it, and then a reader finds it on the home page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { atPath, backend, launchBrowser, openPhone, see } from './support/phones'
import { freshPhone, storeSession, type TokenGrant } from './support/backend-api'
import { approvedTeam, hasOrganizations } from './support/teams'

/**
 * Runs while the module loads, before beforeAll, so the shared backend has to be reachable by
 * then.
 */
const { signInBySms } = backend()

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

// A place of its own: its readers are volunteers, and another journey's call for help must not reach them.
const PLACE = { latitude: 30.6586, longitude: 104.0647 }

/**
 * Stores the session before any navigation, so the first page a test opens is already signed in.
 * The caller closes the context.
 */
async function signedInPhone(grant: TokenGrant): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser, { position: PLACE })
  await storeSession(phone.context, grant)
  return phone
}

/** A small PNG drawn by the browser. */
async function picture(page: Page, colour: string, name: string) {
  // The function runs inside the page and can't see variables of this file, so the colour is
  // passed as an argument.
  const b64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas')
    canvas.width = 200
    canvas.height = 200
    const g = canvas.getContext('2d') as CanvasRenderingContext2D
    g.fillStyle = fill
    g.fillRect(0, 0, 200, 200)
    // A data URL is a header, a comma and the base64 data, as in "data:image/png;base64,AAAA";
    // index 1 is the part after the comma, which Buffer.from decodes below.
    return canvas.toDataURL('image/png').split(',')[1]
  }, colour)
  return { name, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') }
}

/** Taps what opens the picker and hands it the file. */
async function choose(page: Page, tap: () => Promise<void>, file: Awaited<ReturnType<typeof picture>>) {
  // Listening starts before the tap, otherwise a chooser that opens at once would be missed.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(file)
}

describe('content', () => {
  it('a fresh start shows the seeded home page; a user signs up for an activity and finds it under 参与活动', async () => {
    const { context, page } = await signedInPhone(await signInBySms(freshPhone('136')))
    await page.goto('/index')
    await see(page, '志愿者活动')
    await expect.poll(() => page.locator('[data-test="ad-carousel"] img').count()).toBeGreaterThan(0)
    // An exact count, so a change to the seeded activities has to be matched here.
    await expect.poll(() => page.locator('[data-test="activity-card"]').count()).toBe(3)
    await see(page, '夜路上的援手')
    await see(page, '山中的一盏灯')

    await page.locator('[data-test="activity-card"]', { hasText: '社区急救培训' }).click()
    await page.waitForURL(/\/activity-detail\/\d+\/1$/)
    await page.getByRole('button', { name: '立即参与' }).click()
    await see(page, '是否参加此活动？')
    await page.getByRole('button', { name: '确认' }).click()
    await see(page, '已参加')
    // The count reaches 1 only if nobody signed up before, so this relies on no other test joining
    // the same activity on the shared backend.
    await expect.poll(() => page.locator('[data-test="count"]').textContent()).toMatch(/人数：1 \/ 30/)

    await page.goto('/my-activity')
    await see(page, '社区急救培训')
    await page.locator('[data-test="activity-card"]').first().click()
    await see(page, '活动说明')
    // Count doesn't wait, so the activity's description is awaited first; otherwise a page still
    // loading would pass for one without the join button.
    expect(await page.locator('[data-test="join"]').count()).toBe(0)
    await context.close()
  })

  it('the writing screen keeps its draft across app starts, and a tap on a picture resizes it', async () => {
    const { context, page } = await signedInPhone(await signInBySms(freshPhone('136')))
    await page.goto('/publish-news')
    await page.getByPlaceholder('请输入文章标题').fill('草稿标题')
    await page.locator('.ql-editor').click()
    await page.keyboard.type('还没写完的正文')
    // The picture argument is drawn before `choose` is entered, so drawing doesn't overlap with
    // the wait for the chooser.
    await choose(page, () => page.locator('[data-test="picture"]').click(), await picture(page, '#13a26b', 'draft.png'))
    const img = page.locator('.ql-editor img')
    await img.tap()
    // The width attribute is what the tap changes, and it is checked again after the reload to
    // show that the draft keeps the size too.
    await expect.poll(() => img.getAttribute('width')).toBe('66%')
    // What is typed after the tap goes in right after the picture, not back at the old caret.
    await page.keyboard.type('图后的一段')
    await expect.poll(() => page.locator('.ql-editor').innerHTML()).toMatch(/<img[^>]*>图后的一段/)
    // The saves come 500 ms after the last change.
    await page.waitForTimeout(800)
    // A reload drops everything held in memory, so whatever shows up afterwards was restored from
    // the saved draft.
    await page.reload()
    await expect.poll(() => page.getByPlaceholder('请输入文章标题').inputValue()).toBe('草稿标题')
    await see(page, '还没写完的正文')
    await see(page, '图后的一段')
    await expect.poll(() => page.locator('.ql-editor img').getAttribute('width')).toBe('66%')

    // Leaving within the 500 ms keeps the last words too.
    await page.locator('.ql-editor').click()
    // The click may put the caret anywhere in the text; End moves it to the end of that line
    // before typing.
    await page.keyboard.press('End')
    await page.keyboard.type('最后几个字')
    // Pressed straight after typing, with no pause, so that the delayed save can't be what kept
    // the words.
    await page.getByRole('button', { name: '返回' }).click()
    await page.goto('/publish-news')
    await see(page, '最后几个字')
    await context.close()
  })

  it('a member writes an article with a picture, their leader approves it, and another user likes and comments on it', async (test) => {
    // The reviewer comes from the organizations area; without it nobody can be a member.
    if (!hasOrganizations()) test.skip()
    const leaderPhone = freshPhone('135')
    const memberPhone = freshPhone('135')
    const leaderGrant = await signInBySms(leaderPhone)
    const memberGrant = await signInBySms(memberPhone)
    approvedTeam(leaderPhone, [memberPhone])
    // The last four digits set the title apart from those of other runs: a phone ending in 5678
    // gives "雨夜送医记 5678". The leader and the reader both find the article by it.
    const title = `雨夜送医记 ${memberPhone.slice(-4)}`

    const member = await signedInPhone(memberGrant)
    await member.page.goto('/my-news')
    await member.page.locator('[data-test="publish"]').click()
    await see(member.page, '写文章')
    await choose(
      member.page,
      () => member.page.locator('[data-test="cover"]').click(),
      await picture(member.page, '#e8453c', 'cover.png'),
    )
    // Waits until the cover is on the server, so the article isn't submitted with an upload still
    // running.
    await expect.poll(() => member.page.locator('[data-test="cover"]').getAttribute('src')).toMatch(/^\/uploads\//)
    await member.page.getByPlaceholder('请输入文章标题').fill(title)
    await member.page.locator('.ql-editor').click()
    await member.page.keyboard.type('昨晚暴雨，我们把一位老人送到了医院。')
    await choose(
      member.page,
      () => member.page.locator('[data-test="picture"]').click(),
      await picture(member.page, '#1f7ae0', 'scene.png'),
    )
    await see(member.page, '图片添加成功')
    // Checks that the picture is really in the editor's content and not just announced by the
    // message, because the reader's page later expects exactly one.
    await expect.poll(() => member.page.locator('.ql-editor img[alt="图像"]').count()).toBe(1)
    await member.page.locator('[data-test="submit"]').click()
    await see(member.page, '已发布，待审核~')
    await atPath(member.page, '/my-news')
    await member.page.getByRole('tab', { name: '待审核' }).click()
    await see(member.page, title)
    await see(member.page, '待团队长审核')
    // The leader and the reader each get a new context, so no session or draft carries over from
    // the member.
    await member.context.close()

    const leader = await signedInPhone(leaderGrant)
    await leader.page.goto('/news-examine')
    await leader.page.locator('[data-test="article-row"]', { hasText: title }).click()
    // Waits for the article's own text, so approval is given with the content loaded.
    await leader.page.locator('.article-view', { hasText: '昨晚暴雨' }).waitFor()
    await leader.page.locator('[data-test="approve"]').click()
    await see(leader.page, '是否确认审核通过？')
    await leader.page.getByRole('button', { name: '确认' }).click()
    await see(leader.page, '已审核通过')
    await atPath(leader.page, '/news-examine')
    await leader.context.close()

    // A third account, neither the author nor the leader, so seeing the article here shows that
    // approval made it public.
    const reader = await signedInPhone(await signInBySms(freshPhone('136')))
    await reader.page.goto('/index')
    await reader.page.locator('[data-test="article-row"]', { hasText: title }).click()
    await see(reader.page, '全部评论（0）')
    await expect.poll(() => reader.page.locator('.rich-text img').count()).toBe(1)
    await reader.page.locator('[data-test="like"]').click()
    await see(reader.page, '已点赞')
    // The anchors allow nothing but a single 1 with white space around it, so 11 or an added label
    // would fail.
    await expect.poll(() => reader.page.locator('[data-test="like"]').textContent()).toMatch(/^\s*1\s*$/)
    await reader.page.getByPlaceholder('我也来说两句...').fill('向你们致敬！')
    await reader.page.keyboard.press('Enter')
    await see(reader.page, '已评论')
    // The counter must go from 0 to 1 on the open page; nothing is reloaded between the comment
    // and this check.
    await see(reader.page, '全部评论（1）')
    await see(reader.page, '向你们致敬！')
    await reader.context.close()
  })
})
