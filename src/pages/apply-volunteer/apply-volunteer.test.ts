/*
 * Covers the certification rules as a plain function and the screen from opening to the saved
 * request. The backend fake answers the two lists fetched on opening; the form is then filled by
 * assignment instead of through the card recognition. Submitting must either stop at one toast or
 * send the renamed fields and move on, and a refusal must leave the form alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { createApplyVolunteer, volunteerFormFailure, type VolunteerForm } from './apply-volunteer'

const ADD = '/group/addGroupUser'
/**
 * Passes every rule with an empty team number. Its dates use slashes, unlike those from the
 * picker, which use hyphens.
 */
const FILLED: VolunteerForm = {
  idCard_front: '/uploads/a.png',
  idCard_backend: '/uploads/b.png',
  name: '林晓安',
  idCard: '350503199003070029',
  validStart: '2020/03/07',
  validEnd: '2042/12/30',
  province: '福建省',
  city: '泉州市',
  area: '丰泽区',
  regionText: '福建省泉州市丰泽区',
  address: '滨海路18号',
  profession: '教师',
  professionValue: '2',
  teamNo: '',
}

describe('volunteer certification form', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend({
      '/content/getSelectList': ok([
        { text: '学生', value: '1' },
        { text: '教师', value: '2' },
      ]),
      '/user/getCityList': ok([{ code: '350000', fCode: '0', name: '福建省' }]),
    })
  })

  // With both card pictures missing the front is named, which fixes the order. The number ending
  // in 28 has the right length but a wrong check digit: the weighted sum of the first 17 digits is
  // 234, 234 mod 11 is 3, and remainder 3 stands for 9, as in the valid number ending in 29.
  it.each([
    [{ idCard_backend: '' }, '请上传身份证反面扫描'],
    [{ idCard_front: '', idCard_backend: '' }, '请上传身份证正面扫描'],
    [{ name: '' }, '请输入真实姓名'],
    [{ name: '林Xiao安' }, '姓名为汉字'],
    [{ idCard: '' }, '请输入身份证号'],
    [{ idCard: '350503199003070028' }, '身份证号不正确'],
    [{ validEnd: '' }, '请选择证件有效期'],
    [{ province: '' }, '请选择省市区'],
    [{ address: '' }, '请输入居住详细地址'],
    [{ profession: '' }, '请选择职业'],
    [{ teamNo: '' }, null],
  ])('%j → %s', (change, message) => {
    expect(volunteerFormFailure({ ...FILLED, ...change })).toBe(message)
  })

  it('sends nothing when a rule fails and shows only that rule', async () => {
    const t = createTestContext()
    const screen = createApplyVolunteer(t.ctx)
    await driveScreen(screen, t).open({})
    Object.assign(screen.form, { ...FILLED, idCard_backend: '' })
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请上传身份证反面扫描'])
    expect(backend.sent(ADD)).toEqual([])
  })

  it('sends the form with an empty team number, then opens the result', async () => {
    backend.on(ADD, ok(null))
    const t = createTestContext()
    const screen = createApplyVolunteer(t.ctx)
    await driveScreen(screen, t).open({})
    expect(screen.occupations.texts()).toEqual(['学生', '教师'])
    Object.assign(screen.form, FILLED)
    // No picker is open yet, so this date is dropped and the start stays 2020/03/07.
    screen.onDateConfirm(new Date(2031, 0, 5))
    screen.onOpenDate('validEnd')
    // Now it lands in validEnd; month 0 is January, hence 2031-01-05.
    screen.onDateConfirm(new Date(2031, 0, 5))
    await screen.onSubmit()
    // The occupation is sent as its code '2', not as the text shown.
    expect(backend.sent(ADD)).toEqual([
      expect.objectContaining({
        groupID: '',
        fullName: '林晓安',
        occupation: '2',
        validStartDate: '2020/03/07',
        validEndDate: '2031-01-05',
      }),
    ])
    expect(t.platform.feedback.toasts).toEqual(['已提交，待审核'])
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'volunteer-result', params: {} }])
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    expect(t.platform.feedback.loading).toBeNull()
  })

  it('keeps the form when the backend refuses', async () => {
    backend.on(ADD, fail('f000310', '审核中'))
    const t = createTestContext()
    const screen = createApplyVolunteer(t.ctx)
    await driveScreen(screen, t).open({})
    Object.assign(screen.form, FILLED)
    await screen.onSubmit()
    expect(t.nav.calls).toEqual([])
    // Nothing is cleared on a refusal, so the entries can be corrected and sent again.
    expect(screen.form.name).toBe('林晓安')
  })
})
