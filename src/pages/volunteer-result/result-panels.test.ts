/*
 * Checks how a review status and its remark become the panel on screen, running the volunteer and
 * the team-leader texts through the same `resultPanel`.
 */
import { describe, expect, it } from 'vitest'
import { VOLUNTEER_RESULT_TEXTS } from './volunteer-result'
import { examineResultTexts } from '../examine-result/examine-result'
import { resultPanel, RESULT_PICTURES } from '@/common/review-result'

describe('result panel', () => {
  it.each([
    [1, VOLUNTEER_RESULT_TEXTS, { tone: 'examine', lines: ['信息审核中，请耐心等待...'], button: null }],
    [2, VOLUNTEER_RESULT_TEXTS, { tone: 'success', lines: ['认证成功！恭喜您成为一名志愿者。'], button: '我知道了' }],
    [3, VOLUNTEER_RESULT_TEXTS, { tone: 'fail', lines: ['很遗憾志愿者认证失败', '原因：照片模糊'], button: '重新认证' }],
    [
      2,
      examineResultTexts('蓝天'),
      { tone: 'success', lines: ['恭喜您！已成为一名志愿者组织【蓝天】的团队长。'], button: '我知道了' },
    ],
    [3, examineResultTexts('蓝天'), { tone: 'fail', lines: ['很遗憾团队长认证失败', '原因：照片模糊'], button: '重新申请' }],
  ])('status %i', (status, texts, panel) => {
    // Every row passes the same remark, yet only the fail panels may show it. `toMatchObject`
    // compares arrays at full length, so a stray reason line under status 1 or 2 fails the row.
    expect(resultPanel(status, '照片模糊', texts)).toMatchObject(panel)
  })

  it('says that nothing was submitted for 0, opened by a link or a reload', () => {
    expect(resultPanel(0, '', VOLUNTEER_RESULT_TEXTS)).toMatchObject({
      tone: 'none',
      picture: RESULT_PICTURES.none,
      lines: ['您还没有提交申请'],
      button: null,
    })
    // Someone who has submitted nothing must not see the picture that means a review is under way.
    expect(RESULT_PICTURES.none).not.toBe(RESULT_PICTURES.examine)
  })

  it.each([undefined, 7])('shows nothing for %j', (status) => {
    expect(resultPanel(status, '', VOLUNTEER_RESULT_TEXTS)).toBeNull()
  })
})
