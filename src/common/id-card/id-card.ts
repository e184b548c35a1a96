// The two picture slots of an identity card: upload a side, then recognise it and fill the form.
// The portrait side gives name, number and address (replacing what was typed); the emblem side gives
// the validity period. A failed recognition changes nothing: the person types the fields instead.
import { getIDCardOCR, type CardSide } from '@/api/userDetails'
import { isSuccess } from '@/net/envelope'
import type { MediaService } from '@/platform/types'
import { pickAndUpload } from '../pick-upload'
import { validPeriod } from './dates'

/** The card's fields of a form, with the spellings the certification form uses. */
export interface IdCardForm {
  idCard_front: string
  idCard_backend: string
  name: string
  idCard: string
  validStart: string
  validEnd: string
  address: string
}

export type IdCardSlot = 'front' | 'backend'

const SIDE: Record<IdCardSlot, CardSide> = { front: 'FRONT', backend: 'BACK' }

/** Recognises an uploaded side and writes what it read into the form. */
export async function recognise(form: IdCardForm, imageUrl: string, cardSide: CardSide): Promise<void> {
  const reply = await getIDCardOCR({ imageUrl, cardSide })
  if (!isSuccess(reply) || !reply.data) return
  const data = reply.data
  if (data.validDate) {
    const period = validPeriod(data.validDate)
    if (period) Object.assign(form, period)
    return
  }
  form.name = data.name ?? ''
  form.idCard = data.idNum ?? ''
  form.address = data.address ?? ''
}

/** A tap on a slot: pick, upload, show the picture, recognise it. */
export async function onPickCardSide(media: Pick<MediaService, 'pickImages'>, form: IdCardForm, slot: IdCardSlot): Promise<void> {
  // The original: the card is read by recognition, which a recompressed card can defeat.
  const url = await pickAndUpload(media, ['original'])
  if (!url) return
  if (slot === 'front') form.idCard_front = url
  else form.idCard_backend = url
  await recognise(form, url, SIDE[slot])
}
