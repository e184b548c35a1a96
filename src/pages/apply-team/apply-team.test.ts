/*
 * Checks the two-step application: the step rules as plain functions, then the screen from opening
 * to the saved request. A shared set of valid step 1 values is copied into the form after opening,
 * and each case breaks or adds only what it is about. Step 2 is reached through onNext, as
 * submitting checks the credentials alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import { createApplyTeam, stepOneFailure, stepTwoFailure, type TeamForm } from './apply-team'

const ADD = '/group/addGroupInfo'

/**
 * Passes step 1 as it stands. It is partial because the credential pictures belong to step 2.
 */
const STEP_ONE: Partial<TeamForm> = {
  groupImg: '/uploads/c.png',
  groupName: '泉州蓝天救援队',
  groupType: '1',
  groupTypeText: '综合应急救援队',
  province: '福建省',
  city: '泉州市',
  area: '丰泽区',
  regionText: '福建省泉州市丰泽区',
  address: '滨海路18号',
  liableName: '陈海',
  liableIdCard: '350503199003070029',
  liablePhone: '13800138000',
  introduction: '水上搜救',
}

describe('organization application', () => {
  let backend: FakeBackend
  beforeEach(() => {
    // Opening loads the organization types and the regions, so both need a reply.
    backend = fakeBackend({
      '/content/getSelectList': ok([{ text: '综合应急救援队', value: '1' }]),
      '/user/getCityList': ok([]),
    })
  })

  // Each row spoils one field. The identity number has 17 digits instead of 18, and the phone
  // number 10 instead of 11.
  it.each([
    [{ groupImg: '' }, '请上传组织宣传封面图'],
    [{ groupType: '' }, '请选择组织类型'],
    [{ address: '' }, '请输入详细地址'],
    [{ liableName: 'Chen' }, '姓名为汉字'],
    [{ liableIdCard: '35050319900307002' }, '身份证号不正确'],
    [{ liablePhone: '1380013800' }, '手机号码不正确'],
    [{ introduction: '' }, '请输入组织简介信息'],
  ])('step 1 with %j → %s', (change, message) => {
    expect(stepOneFailure({ ...STEP_ONE, ...change } as TeamForm)).toBe(message)
  })

  it('passes step 1 without the credential pictures, then checks the licence before the hand-held photo', async () => {
    const t = createTestContext()
    const screen = createApplyTeam(t.ctx)
    await driveScreen(screen, t).open({})
    Object.assign(screen.form, STEP_ONE)
    screen.onNext()
    expect(screen.state.step).toBe(2)
    // Both required pictures are missing here, so this shows which one is reported first.
    expect(stepTwoFailure(screen.form)).toBe('请上传组织营业执照')
    screen.form.licenseImg = '/uploads/l.png'
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请上传手持身份证照片'])
    expect(backend.sent(ADD)).toEqual([])
  })

  it('sends the optional material as "" and opens the result', async () => {
    backend.on(ADD, ok(null))
    const t = createTestContext()
    const screen = createApplyTeam(t.ctx)
    await driveScreen(screen, t).open({})
    // The third picture, otherImg, keeps its initial '' and must not block the submission.
    Object.assign(screen.form, STEP_ONE, { licenseImg: '/uploads/l.png', idCardImg: '/uploads/i.png' })
    screen.onNext()
    await screen.onSubmit()
    expect(backend.sent(ADD)).toEqual([expect.objectContaining({ groupType: '1', otherImg: '', liableName: '陈海' })])
    expect(t.platform.feedback.toasts).toEqual(['已提交，待审核'])
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'examine-result', params: {} }])
  })
})
