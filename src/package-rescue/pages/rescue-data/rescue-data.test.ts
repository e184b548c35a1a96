/*
 * Runs the rescue data form against a fake backend through its whole path: loading the kinds of
 * event and the record, choosing a kind, saving and going back. The `open` helper starts the
 * screen but hands its promise back as `opened`, so each test awaits that before it touches the
 * form. The refusals and failures check two things above all: the screen stays where it is, and
 * the loading indicator does not remain.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { ok, fail, fakeBackend, type Answer } from '@/testing'
import { createRescueData, sexText } from './rescue-data'

const KINDS = [
  { text: '突发疾病', value: 1 },
  { text: '交通事故', value: 2 },
]

/**
 * The default record carries no `rescueType`, so a test that needs a kind must pick one or
 * override the reply. The id goes in as the number 5 and is expected in the requests as the text
 * '5'.
 */
function open(answers: Record<string, Answer> = {}) {
  const backend = fakeBackend({
    '/content/getSelectList': () => ok(KINDS),
    '/rescue/getRescueInfo': (b) => ok({ id: b.id, sex: 2, ageTypeName: '18-40岁', isReceivePhone: true }),
    '/rescue/updRescueInfo': () => ok(null),
    ...answers,
  })
  const t = createTestContext()
  const screen = createRescueData(t.ctx)
  const drive = driveScreen(screen, t)
  return { backend, t, screen, opened: drive.open({ id: 5 }) }
}

describe('the rescue data form', () => {
  it('loads the kinds of event on load and the rescue by id alone when ready', async () => {
    const { backend, screen, opened } = open()
    await opened
    expect(backend.sent('/content/getSelectList')).toEqual([{ typeCode: 'RescueType' }])
    expect(backend.sent('/rescue/getRescueInfo')).toEqual([{ id: '5' }])
    expect(screen.rescueTypes.value).toEqual(KINDS)
    expect(screen.state.rescue).toMatchObject({ sex: 2, ageTypeName: '18-40岁', isReceivePhone: true })
    // A record without a kind leaves the choice at its initial empty text, although the list of
    // kinds has loaded.
    expect(screen.state.rescueTypeText).toBe('')
  })

  it('saves the picked kind with id and rescueType only, then goes back', async () => {
    const { backend, t, screen, opened } = open()
    await opened
    screen.onOpenPicker()
    expect(screen.state.pickerOpen).toBe(true)
    screen.onPickType(screen.rescueTypes.value[1])
    expect(screen.state).toMatchObject({ pickerOpen: false, rescueTypeText: '交通事故', rescueTypeValue: 2 })
    await screen.onSubmit()
    // The body is matched exactly, so sending the rest of the loaded record along would fail here.
    expect(backend.sent('/rescue/updRescueInfo')).toEqual([{ id: '5', rescueType: 2 }])
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    // `loadings` keeps the texts shown, while `loading` is the one showing now: null means it was
    // hidden again.
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })

  it('saves a kind the record already carries without touching the picker', async () => {
    const { backend, t, screen, opened } = open({
      '/rescue/getRescueInfo': () => ok({ id: 5, rescueType: 1, rescueTypeName: '突发疾病' }),
    })
    await opened
    expect(screen.state.rescueTypeText).toBe('突发疾病')
    await screen.onSubmit()
    // The id sent is the text '5' from the screen's parameters, not the number 5 in the record;
    // the kind comes from the record.
    expect(backend.sent('/rescue/updRescueInfo')).toEqual([{ id: '5', rescueType: 1 }])
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })

  it('refuses to save without a kind: "请选择救援类型", nothing sent', async () => {
    const { backend, t, screen, opened } = open()
    await opened
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请选择救援类型'])
    // The missing kind is caught before the indicator is shown, so no loading text is recorded at
    // all.
    expect(t.platform.feedback.loadings).toEqual([])
    expect(backend.sent('/rescue/updRescueInfo')).toEqual([])
    expect(t.nav.calls).toEqual([])
  })

  it('stays with its choice when saving fails, and hides the indicator', async () => {
    const { backend, t, screen, opened } = open({ '/rescue/updRescueInfo': () => fail('f000001', '保存失败') })
    await opened
    screen.onPickType(screen.rescueTypes.value[0])
    await screen.onSubmit()
    expect(backend.toasts).toEqual(['保存失败'])
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.nav.calls).toEqual([])
    expect(screen.state).toMatchObject({ rescueTypeText: '突发疾病', rescueTypeValue: 1 })
  })

  it('hides the indicator when the request cannot reach the backend', async () => {
    // `onSubmit` has no catch and is awaited here, so the lost request has to arrive as an
    // unsuccessful reply; a throw would fail the test.
    const { t, screen, opened } = open({ '/rescue/updRescueInfo': () => ({ kind: 'failure', reason: 'timeout' }) })
    await opened
    screen.onPickType(screen.rescueTypes.value[0])
    await screen.onSubmit()
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.nav.calls).toEqual([])
  })

  it('without the kinds list the picker is empty and a record without a kind cannot be saved', async () => {
    const { backend, t, screen, opened } = open({ '/content/getSelectList': () => fail('f000001', '失败') })
    await opened
    expect(screen.rescueTypes.value).toEqual([])
    // With an empty list this index yields undefined. `onPickType` accepts that, closes the picker
    // and leaves the value at 0, which the save then refuses.
    screen.onPickType(screen.rescueTypes.value[0])
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请选择救援类型'])
    expect(backend.sent('/rescue/updRescueInfo')).toEqual([])
  })

  it('keeps the empty record when the rescue cannot be loaded', async () => {
    const { screen, opened } = open({ '/rescue/getRescueInfo': () => fail('f000404', '救援不存在') })
    await opened
    // The failed reply returns before anything is assigned, so the initial empty object is still
    // there.
    expect(screen.state.rescue).toEqual({})
  })
})

describe('what the form shows of the record', () => {
  // Both 0 and a missing value count as not stated and give null rather than a text.
  it.each<[number | undefined, string | null]>([
    [1, '男'],
    [2, '女'],
    [0, null],
    [undefined, null],
  ])('sex %s shows %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })
})
