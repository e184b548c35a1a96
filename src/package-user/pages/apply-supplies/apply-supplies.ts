// The supplies-point application in two steps: the person in charge (identity card with recognition,
// name, number, validity, residence), then the point itself (photo, name, phone, place on a map) and
// its qualification pictures.
import { reactive, ref } from 'vue'
import type { ScreenContext } from '@/app/context'
import { addStore } from '@/api/store'
import { postFile } from '@/api/upload'
import { isSuccess } from '@/net/envelope'
import { isChineseName, isIdCardNumber, normalizeIdCard } from '@lib/validate'
import { onPickCardSide, pickedDate, pickerStart, type IdCardForm, type IdCardSlot } from '@/common/id-card'
import { createPhotoList } from '@/components/photo-uploader/photo-list'
import {
  emptyStation,
  pickStationPhoto,
  pickStationPlace,
  stationFailure,
  stationFields,
} from '@/components/supplies/station-form'

export const MAX_LICENSE_IMAGES = 9
export type DateField = 'validStart' | 'validEnd'

/** The first failing rule of the first step, or null. */
export function personFailure(f: IdCardForm): string | null {
  if (f.idCard_front === '') return '请上传身份证正面扫描'
  if (f.idCard_backend === '') return '请上传身份证反面扫描'
  if (f.name.trim() === '') return '请输入真实姓名'
  if (!isChineseName(f.name.trim())) return '姓名为汉字'
  if (f.idCard.trim() === '') return '请输入身份证号'
  if (!isIdCardNumber(f.idCard)) return '身份证号不正确'
  if (f.validStart === '' || f.validEnd === '') return '请选择证件有效期'
  if (f.address.trim() === '') return '请输入居住地详细地址'
  return null
}

/**
 * A date confirmed in a picker: "YYYY-MM-DD"; a recognised date ("YYYY/MM/DD") confirmed untouched
 * stays as it was.
 */
export function confirmedDate(current: string, picked: Date): string {
  const same =
    current !== '' &&
    pickerStart(current).getTime() === new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()).getTime()
  return same ? current : pickedDate(picked)
}

export function createApplySupplies(ctx: ScreenContext) {
  const { feedback, media, location } = ctx.platform
  const step = ref<1 | 2>(1)
  const person = reactive<IdCardForm>({
    idCard_front: '',
    idCard_backend: '',
    name: '',
    idCard: '',
    validStart: '',
    validEnd: '',
    address: '',
  })
  const station = reactive(emptyStation())
  const licenses = createPhotoList({
    upload: (file) => postFile(file),
    compress: (file) => ctx.platform.media.compressImage(file),
    max: MAX_LICENSE_IMAGES,
  })
  const datePicker = reactive({ field: null as DateField | null })

  function onNext(): void {
    const failure = personFailure(person)
    if (failure) return feedback.toast(failure)
    step.value = 2
  }

  async function onSubmit(): Promise<void> {
    await licenses.settled()
    const licenseImg = licenses.urls().join('|')
    // Checked before every other rule.
    if (licenseImg === '') return feedback.toast('请上传相关资质证明')
    const failure = stationFailure(station)
    if (failure) return feedback.toast(failure)
    feedback.showLoading('提交中...')
    try {
      const reply = await addStore({
        ...stationFields(station),
        liableName: person.name.trim(),
        liableIdCard: normalizeIdCard(person.idCard),
        idCardFront: person.idCard_front,
        idCardBackend: person.idCard_backend,
        validStartDate: person.validStart,
        validEndDate: person.validEnd,
        licenseImg,
        uAddress: person.address.trim(),
      })
      if (!isSuccess(reply)) return
      feedback.toast('已提交，待审核')
      ctx.nav.push('supplies-result')
    } finally {
      feedback.hideLoading()
    }
  }

  return {
    step,
    person,
    station,
    licenses,
    datePicker,
    onPickCard: (slot: IdCardSlot) => onPickCardSide(media, person, slot),
    onOpenDate: (field: DateField) => (datePicker.field = field),
    onCloseDate: () => (datePicker.field = null),
    onConfirmDate(picked: Date): void {
      if (datePicker.field) person[datePicker.field] = confirmedDate(person[datePicker.field], picked)
      datePicker.field = null
    },
    onNext,
    onPickPhoto: () => pickStationPhoto(media, station),
    onPickPlace: () => pickStationPlace(location, station),
    onName: (v: string) => (station.storeName = v),
    onPhone: (v: string) => (station.liablePhone = v),
    onSubmit,
    // The form lives only while the screen is open: nothing to load, nothing kept.
    reactions: {},
  }
}
