/*
 * Exercises the two-step supplies application without a view, calling the screen's handlers
 * directly and reading toasts, navigation and the requests the fake backend received. The first
 * cases stop at the rules of step 1 or fill dates, by recognition or by picker. The later ones
 * pass step 1 with fillPerson, add station and pictures, and submit. Each case starts from a new
 * backend, shared with the helpers through a module variable.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, flush } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { makeLocalFile } from '@/platform/fake'
import { confirmedDate, createApplySupplies } from './apply-supplies'

const ADD = '/store/addStore'
const OCR = '/user/getIDCardOCR'
const UPLOAD = '/upload/image'
let backend: FakeBackend

/**
 * Every call gives a new context and an empty form; t is kept to inspect what the screen did to
 * the platform and navigation.
 */
function open() {
  const t = createTestContext()
  return { t, screen: createApplySupplies(t.ctx) }
}

type Screen = ReturnType<typeof createApplySupplies>

/**
 * Enough to pass every rule of step 1. The number ends in a small x on purpose, as the request
 * expected below carries a capital X, and the dates use the slashes that recognition writes.
 */
function fillPerson(screen: Screen) {
  Object.assign(screen.person, {
    idCard_front: '/uploads/f.png',
    idCard_backend: '/uploads/b.png',
    name: '林晓安',
    idCard: '11010519491231002x',
    validStart: '2020/03/07',
    validEnd: '2042/12/30',
    address: '福建省泉州市',
  })
}

function fillStation(screen: Screen) {
  Object.assign(screen.station, {
    storeImg: '/uploads/s.png',
    storeName: '刺桐物资站',
    liablePhone: '13800000000',
    address: '泉州市丰泽区',
    lat: 24.8,
    lng: 118.6,
  })
}

/**
 * Hands out the given addresses one per upload, taken from a copy so the caller's array stays
 * whole. Waiting for settled() means the pictures are in the list before the test goes on.
 */
async function addLicenses(screen: Screen, urls: string[]) {
  const left = [...urls]
  backend.on(UPLOAD, () => ok({ fileurl: left.shift() }))
  screen.licenses.add(urls.map((u) => makeLocalFile(u)))
  await screen.licenses.settled()
}

describe('apply-supplies', () => {
  beforeEach(() => {
    backend = fakeBackend()
  })

  // The rows follow the order of the rules: each fills what the earlier rules need and fails at
  // the next one. With both card sides and 'Lin', for example, the name is present but not
  // Chinese, so that message wins over the missing number.
  it.each([
    [{}, '请上传身份证正面扫描'],
    [{ idCard_front: '/uploads/f.png' }, '请上传身份证反面扫描'],
    [{ idCard_front: 'f', idCard_backend: 'b' }, '请输入真实姓名'],
    [{ idCard_front: 'f', idCard_backend: 'b', name: 'Lin' }, '姓名为汉字'],
    [{ idCard_front: 'f', idCard_backend: 'b', name: '林晓安' }, '请输入身份证号'],
    [{ idCard_front: 'f', idCard_backend: 'b', name: '林晓安', idCard: '110105194912310021' }, '身份证号不正确'],
    [
      { idCard_front: 'f', idCard_backend: 'b', name: '林晓安', idCard: '11010519491231002X', validStart: '2020-01-01' },
      '请选择证件有效期',
    ],
    [
      {
        idCard_front: 'f',
        idCard_backend: 'b',
        name: '林晓安',
        idCard: '11010519491231002X',
        validStart: '2020-01-01',
        validEnd: '2030-01-01',
      },
      '请输入居住地详细地址',
    ],
  ])('step 1 with %j stays with "%s"', (filled, message) => {
    const { t, screen } = open()
    Object.assign(screen.person, filled)
    screen.onNext()
    expect(t.platform.feedback.toasts).toEqual([message])
    expect(screen.step.value).toBe(1)
  })

  it('fills the validity from the emblem side, "长期" ending on 2042/12/30', async () => {
    backend.on(UPLOAD, ok({ fileurl: '/uploads/b.png' }))
    backend.on(OCR, ok({ validDate: '2020.03.07-长期' }))
    const { t, screen } = open()
    // The promise is held rather than awaited, since it cannot finish until the chooser is
    // answered. The flush lets the chooser open first; awaiting here would hang the test.
    const picking = screen.onPickCard('backend')
    await flush()
    t.platform.media.answerImages()
    await picking
    expect(backend.sent(OCR)).toEqual([{ imageUrl: '/uploads/b.png', cardSide: 'BACK' }])
    expect(screen.person).toMatchObject({ idCard_backend: '/uploads/b.png', validStart: '2020/03/07', validEnd: '2042/12/30' })
  })

  it('keeps a recognised date confirmed untouched, and writes a picked one with "-"', () => {
    // Months count from zero in Date, so (2020, 2, 7) is 7 March 2020, the same day as the text,
    // and the slashes survive. A different day, or an empty current value, is written anew with
    // dashes.
    expect(confirmedDate('2020/03/07', new Date(2020, 2, 7))).toBe('2020/03/07')
    expect(confirmedDate('2020/03/07', new Date(2021, 0, 5))).toBe('2021-01-05')
    expect(confirmedDate('', new Date(2021, 0, 5))).toBe('2021-01-05')
    const { screen } = open()
    // Opening names the field that the confirmed date goes to; confirming writes it and sets the
    // field back to null, which closes the picker.
    screen.onOpenDate('validEnd')
    screen.onConfirmDate(new Date(2030, 11, 1))
    expect(screen.person.validEnd).toBe('2030-12-01')
    expect(screen.datePicker.field).toBeNull()
  })

  // The station is left empty, so both the pictures and the station rules would fail at the first
  // submit. The pictures' message has to come alone; once one is added, the station photo is the
  // next complaint.
  it('checks the qualification list before any other rule of step 2', async () => {
    const { t, screen } = open()
    fillPerson(screen)
    screen.onNext()
    expect(screen.step.value).toBe(2)
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请上传相关资质证明'])
    await addLicenses(screen, ['/uploads/1.png'])
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请上传相关资质证明', '请上传物资站点图片'])
    // Neither attempt got past the checks, so no application may have been sent.
    expect(backend.sent(ADD)).toEqual([])
  })

  // A single picture goes out without a separator, three are joined by two bars in the order they
  // were added.
  it.each([
    [['/uploads/1.png'], '/uploads/1.png'],
    [['/uploads/1.png', '/uploads/2.png', '/uploads/3.png'], '/uploads/1.png|/uploads/2.png|/uploads/3.png'],
  ])('sends the application with the qualification pictures %j joined as %s, then shows the result', async (urls, joined) => {
    backend.on(ADD, ok(null))
    const { t, screen } = open()
    fillPerson(screen)
    screen.onNext()
    fillStation(screen)
    await addLicenses(screen, urls)
    await screen.onSubmit()
    // Compares the whole request: the person's fields go out under other names, such as name as
    // liableName, and recognised dates keep their slashes.
    expect(backend.sent(ADD)).toEqual([
      {
        storeName: '刺桐物资站',
        storeImg: '/uploads/s.png',
        address: '泉州市丰泽区',
        liablePhone: '13800000000',
        lat: 24.8,
        lng: 118.6,
        liableName: '林晓安',
        liableIdCard: '11010519491231002X',
        idCardFront: '/uploads/f.png',
        idCardBackend: '/uploads/b.png',
        validStartDate: '2020/03/07',
        validEndDate: '2042/12/30',
        licenseImg: joined,
        uAddress: '福建省泉州市',
      },
    ])
    expect(t.platform.feedback.toasts).toEqual(['已提交，待审核'])
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'supplies-result', params: {} }])
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    // The loading was shown once and is gone again, although the screen has already moved on.
    expect(t.platform.feedback.loading).toBeNull()
  })

  // A refusal must neither navigate nor clear what was typed, so the person can submit again.
  it('stays with the form and hides the loading after a refused application', async () => {
    backend.on(ADD, fail('f000801', '物资点申请正在审核中，请耐心等待'))
    const { t, screen } = open()
    fillPerson(screen)
    screen.onNext()
    fillStation(screen)
    await addLicenses(screen, ['/uploads/1.png'])
    await screen.onSubmit()
    expect(t.nav.calls).toEqual([])
    expect(t.platform.feedback.loading).toBeNull()
    expect(screen.station.storeName).toBe('刺桐物资站')
  })
})
