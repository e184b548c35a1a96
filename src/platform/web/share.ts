// WeChat sharing in the browser build: the system's share sheet (Web Share API) with the picture as a
// file, from which the person picks WeChat. A browser that cannot share files fails as unavailable.
import type { Outcome, WeChatService } from '../types'
import { fileName } from './media/album'
import { unavailable } from './unavailable'

export const shareImage: WeChatService['shareImage'] = async ({ imageUrl }): Promise<Outcome> => {
  const nav = globalThis.navigator as Navigator | undefined
  if (!nav?.share || !nav.canShare) return unavailable('Sharing a picture')
  let file: File
  try {
    const response = await fetch(imageUrl)
    const blob = await response.blob()
    file = new File([blob], fileName(imageUrl, blob.type), { type: blob.type })
  } catch (error) {
    return { ok: false, reason: 'failed', message: String(error) }
  }
  if (!nav.canShare({ files: [file] })) return unavailable('Sharing a picture')
  try {
    await nav.share({ files: [file] })
    return { ok: true }
  } catch (error) {
    const name = (error as { name?: string } | null)?.name
    return name === 'AbortError' ? { ok: false, reason: 'cancelled' } : { ok: false, reason: 'failed', message: String(error) }
  }
}
