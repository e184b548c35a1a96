/*
 * Exercises the rescue details form without its view: which device number it identifies itself
 * with, how a stored record fills the fields, what a save sends and how the screen is left. A
 * fresh fake backend is set up before each test, and a test changes single replies with
 * `backend.on` before the request concerned is made. The `open` helper only builds the screen; the
 * test itself starts it with `drive.open`, which leaves room to prepare replies first. Results are
 * read from the form's state, the recorded requests and the navigation calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fail, fakeBackend, noReply, ok, type FakeBackend, type Reply } from '@/testing'
import type { RescueRecord } from '@/api/rescue'
import type { OptionItem } from '@/api/content'
import { createFakePlatform, makeLocalFile } from '@/platform/fake'
import { createRescueInfo } from './rescue-info'

const INFO = '/rescue/getRescueInfo'
const SAVE = '/rescue/updRescueInfo'
const AGE_LIST = '/content/getSelectList'
const USER = '/userDetails/getUserInfoDetails'
const UPLOAD = '/upload/image'
const refused = fail('f000403', '无权操作')
/**
 * Shared by all tests and assigned anew in `beforeEach`, so replies and recorded requests do not
 * carry over from one test to the next.
 */
let backend: FakeBackend
const AGES: OptionItem[] = [
  { text: '儿童（0-12岁）', value: '1' },
  { text: '成年人（18-59岁）', value: '3' },
]

/**
 * `storage` replaces the default as a whole and is not merged with it: a test that adds a token
 * must repeat `deviceId` if it wants both.
 */
function open(options: { storage?: Record<string, string>; user?: Record<string, unknown> } = {}) {
  const t = createTestContext({
    platform: createFakePlatform({ storage: options.storage ?? { deviceId: 'D-1' } }),
    user: options.user,
  })
  const form = createRescueInfo(t.ctx)
  const drive = driveScreen(form, t)
  return { t, form, drive }
}

describe('rescue details form', () => {
  beforeEach(() => {
    backend = fakeBackend({
      [AGE_LIST]: ok(AGES),
      [INFO]: ok({ id: 7 }),
      [SAVE]: ok(null),
      [USER]: ok({ equipmentNo: 'U-NEW' }),
    })
  })

  it('without an account identifies the device by the stored deviceId', async () => {
    const { drive } = open()
    await drive.open({ id: 7 })
    expect(backend.sent(INFO)).toEqual([{ id: '7', equipmentNo: 'D-1' }])
    // The user record is requested only when a token is stored; here there is none.
    expect(backend.sent(USER)).toEqual([])
  })

  it("with a token takes the held user record's equipmentNo", async () => {
    // Three numbers compete here: 'D-1' in storage, 'U-1' in the held record and 'U-NEW' in the
    // backend's user reply. Expecting 'U-1' shows that the token puts the account before the
    // device and that the request does not wait for the reloaded record.
    const { drive } = open({ storage: { token: 'T', deviceId: 'D-1' }, user: { equipmentNo: 'U-1' } })
    await drive.open({ id: 7 })
    expect(backend.sent(INFO)).toEqual([{ id: '7', equipmentNo: 'U-1' }])
  })

  // Each row gives the fields added to the record and the state expected from them. A missing
  // `ageType` leaves the initial 0, while an empty one is taken over as ''. A missing
  // `isReceivePhone` turns the switch off, although the form starts with it on.
  it.each<[string, Partial<RescueRecord>, object]>([
    [
      'a male',
      { sex: 1, ageType: '3', ageTypeName: '成年人（18-59岁）', isReceivePhone: true, rescueExplain: '被困' },
      { sexText: '男', sexValue: 1, ageText: '成年人（18-59岁）', ageValue: '3', isReceivePhone: true, rescueExplain: '被困' },
    ],
    [
      'a female who cannot take calls',
      { sex: 2, isReceivePhone: false },
      { sexText: '女', sexValue: 2, ageText: '', ageValue: 0, isReceivePhone: false, rescueExplain: '' },
    ],
    [
      'nothing stated (switch off when missing)',
      { sex: 0, ageType: '', ageTypeName: '' },
      { sexText: '', sexValue: 0, ageText: '', ageValue: '', isReceivePhone: false },
    ],
  ])('prefills from the record of %s', async (_name, record, expected) => {
    // Every row also carries a stored photo, so the check for an empty photo list below has
    // something to catch.
    backend.on(INFO, ok({ id: 7, sceneImg: '/uploads/old.jpg', ...record }))
    const { form, drive } = open()
    await drive.open({ id: 7 })
    expect(form.state).toMatchObject(expected)
    // stored photos are not loaded into the form
    expect(form.photos.entries).toHaveLength(0)
  })

  it('keeps its initial values when the record fails to load, and works without the age list', async () => {
    backend.on(INFO, refused)
    backend.on(AGE_LIST, refused)
    const { form, drive } = open()
    await drive.open({ id: 7 })
    // The switch is still on because no record arrived. Compare the loaded record without the
    // field, which turns it off.
    expect(form.state).toMatchObject({ sexText: '', sexValue: 0, ageValue: 0, isReceivePhone: true })
    expect(form.ages.options.value).toEqual([])
    await form.onSubmit()
    expect(backend.sent(SAVE)).toHaveLength(1)
  })

  it("saving untouched sends the initial values and an empty photo list, then opens the caller's screen", async () => {
    backend.on(INFO, refused)
    const { t, form, drive } = open()
    await drive.open({ id: 7 })
    await form.onSubmit()
    // With the record refused, these are purely the form's starting values: 0 for sex and age, the
    // switch on and empty texts. The device number is sent along with the id.
    expect(backend.sent(SAVE)).toEqual([
      { equipmentNo: 'D-1', id: '7', sex: 0, ageType: 0, isReceivePhone: true, rescueExplain: '', sceneImg: '' },
    ])
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    expect(t.platform.feedback.loading).toBeNull()
    // A successful save pushes the `call` screen instead of going back.
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'call', params: { id: '7' } }])
  })

  it('sends the picked sex and age', async () => {
    const { form, drive } = open()
    await drive.open({ id: 7 })
    form.onOpenSex()
    expect(form.state.showSexPicker).toBe(true)
    // The pickers confirm with an index, not a value: 1 is the second sex option, with value '2',
    // and 0 is the first entry of `AGES`, with value '1'.
    form.onSexConfirm(1)
    form.onAgeConfirm(0)
    expect(form.state).toMatchObject({
      sexText: '女',
      sexValue: '2',
      ageText: '儿童（0-12岁）',
      ageValue: '1',
      showSexPicker: false,
    })
    await form.onSubmit()
    // Picked values go out as the text the options hold, whereas a sex prefilled from the record
    // is a number.
    expect(backend.sent(SAVE)[0]).toMatchObject({ sex: '2', ageType: '1' })
  })

  it('joins the uploaded photos with "|" in list order and leaves out a failed one', async () => {
    // One reply is used up per upload in order of arrival, so the second photo, b, is the one that
    // gets no answer. A fifth upload would find the array empty and also get none.
    const uploads: Reply[] = [
      ok({ fileurl: '/uploads/a.jpg' }),
      noReply(),
      ok({ fileurl: '/uploads/c.jpg' }),
      ok({ fileurl: '/uploads/d.jpg' }),
    ]
    backend.on(UPLOAD, () => uploads.shift() ?? noReply())
    const { form, drive } = open()
    await drive.open({ id: 7 })
    form.photos.add(['a', 'b', 'c', 'd'].map((n) => makeLocalFile(`${n}.jpg`)))
    // saving waits for the uploads still running
    await form.onSubmit()
    // Each goes up at the compressed size, not as taken.
    expect(backend.sent(UPLOAD).map((b) => (b.file as File).name)).toEqual([
      'small-a.jpg',
      'small-b.jpg',
      'small-c.jpg',
      'small-d.jpg',
    ])
    // The failed photo leaves no gap: three paths are joined by two separators, and c follows a
    // directly.
    expect(backend.sent(SAVE)[0].sceneImg).toBe('/uploads/a.jpg|/uploads/c.jpg|/uploads/d.jpg')
  })

  it('stays with its values and hides the indicator when saving fails', async () => {
    // Only the save is refused; the record still loads, so the test reaches the submit with a
    // working form.
    backend.on(SAVE, refused)
    const { t, form, drive } = open()
    await drive.open({ id: 7 })
    form.state.rescueExplain = '腿受伤了'
    await form.onSubmit()
    expect(t.nav.calls).toEqual([])
    expect(t.platform.feedback.loading).toBeNull()
    // The typed text survives the refusal, so the user can submit again without entering it anew.
    expect(form.state.rescueExplain).toBe('腿受伤了')
  })

  describe('leaving', () => {
    it('the back press opens the save dialog; a second back press leaves', async () => {
      const { form, drive } = open()
      await drive.open({ id: 7 })
      // True means the screen has dealt with the press itself and stays open. The second press
      // returns false, which lets the leaving go ahead, and the dialog is closed by then.
      expect(drive.backPress()).toBe(true)
      expect(form.state.showSaveDialog).toBe(true)
      expect(drive.backPress()).toBe(false)
      expect(form.state.showSaveDialog).toBe(false)
    })

    it('"取消并退出" leaves without saving; "保存并退出" saves', async () => {
      const { t, form, drive } = open()
      await drive.open({ id: 7 })
      form.onBack()
      form.onLeave()
      // Opening the dialog navigates nowhere, so the single back comes from `onLeave`.
      expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
      expect(backend.sent(SAVE)).toEqual([])
      form.onBack()
      await form.onSubmit()
      await flush()
      // The dialog was asked for again just before the submit, so saving from it must also leave
      // it closed.
      expect(form.state.showSaveDialog).toBe(false)
      // The list of saves was still empty after `onLeave`, so this one request belongs to
      // `onSubmit`.
      expect(backend.sent(SAVE)).toHaveLength(1)
    })
  })
})
