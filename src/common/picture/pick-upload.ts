// One picture for a form's slot: picked (album or camera) and uploaded. A cancelled pick or a failed
// upload gives null, and the slot stays as it was (the upload's failure was shown as a toast).
import { postFile } from '@/net'
import { isSuccess } from '@/net/envelope'
import type { MediaService } from '@/platform/types'

export async function pickAndUpload(media: MediaService): Promise<string | null> {
  const picked = await media.pickImages({ count: 1, sourceType: ['album', 'camera'] })
  if (!picked.ok || picked.files.length === 0) return null
  const reply = await postFile(picked.files[0])
  if (!isSuccess(reply)) return null
  const url = reply.data?.fileurl
  return typeof url === 'string' && url !== '' ? url : null
}
