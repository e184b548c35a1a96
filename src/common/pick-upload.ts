// One picture field: the person picks one image (album or camera), it is uploaded, and the field
// takes the stored file's URL. A cancelled pick or a failed upload leaves the field as it was
// (the client has shown the upload's failure).
import { postFile } from '@/api/upload'
import { isSuccess } from '@/net/envelope'
import type { MediaService, PickImagesOptions } from '@/platform/types'

/**
 * The uploaded picture's URL, or null when nothing was picked or the upload failed. The picture goes
 * at the compressed size unless `sizeType` asks for the original.
 */
export async function pickAndUpload(
  media: Pick<MediaService, 'pickImages'>,
  sizeType: PickImagesOptions['sizeType'] = ['compressed'],
): Promise<string | null> {
  const picked = await media.pickImages({ count: 1, sourceType: ['album', 'camera'], sizeType })
  if (!picked.ok || !picked.files[0]) return null
  const reply = await postFile(picked.files[0])
  const url = isSuccess(reply) ? reply.data?.fileurl : undefined
  return typeof url === 'string' && url !== '' ? url : null
}
