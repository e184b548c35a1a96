// The messaging client's file-upload plug-in: media messages carry files
// stored by the backend's upload endpoints (images through postFile, audio and video through postMedia).
import type { ImUploadPlugin } from '@/platform'
import { postFile, postMedia } from '@/net'
import { isSuccess } from '@/net/envelope'

export function createUploadPlugin(): ImUploadPlugin {
  return {
    async upload(file, kind, onProgress) {
      const reply = kind === 'image' ? await postFile(file) : await postMedia(file)
      if (!isSuccess(reply) || !reply.data?.fileurl) {
        const message = 'failed' in reply ? reply.reason : reply.message
        return { ok: false, reason: 'failed', message }
      }
      onProgress?.(1)
      return { ok: true, url: reply.data.fileurl }
    },
  }
}
