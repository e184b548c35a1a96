// The photos of a form: picked files uploaded one after another, each awaited before the next one
// starts. An entry counts as uploaded only once the backend has returned its URL; a failed one stays
// on its tile until the person retries or deletes it.
import { computed, reactive, type ComputedRef } from 'vue'
import type { LocalFile } from '@/platform/types'
import { isSuccess, type ApiOutcome } from '@/net/envelope'

export type PhotoStatus = 'uploading' | 'done' | 'failed'

export interface PhotoEntry {
  readonly key: number
  readonly file: LocalFile
  /** The stored file's URL; empty until the upload has succeeded. */
  url: string
  status: PhotoStatus
  /** The short text on the tile while uploading or after a failure; empty once uploaded. */
  message: string
}

export type UploadImage = (file: LocalFile) => Promise<ApiOutcome<{ fileurl: string }>>

export const UPLOADING_MESSAGE = '上传中'
export const FAILED_MESSAGE = '上传失败\n点击重试'

export interface PhotoList {
  readonly entries: readonly PhotoEntry[]
  readonly max: number
  /** Room left for more photos. */
  readonly room: ComputedRef<number>
  /** True while an upload is waiting or running. */
  readonly busy: ComputedRef<boolean>
  /** Appends the files (as many as there is room for) and queues their uploads. */
  add(files: readonly LocalFile[]): void
  remove(key: number): void
  /** Queues a failed entry's upload again. */
  retry(key: number): void
  /** The URLs of the uploaded entries, in list order. */
  urls(): string[]
  /** Resolves once every queued upload has ended. */
  settled(): Promise<void>
}

export interface PhotoListOptions {
  upload: UploadImage
  /** Makes a picked photo smaller before it goes up (the platform's compressImage). */
  compress?: (file: LocalFile) => Promise<LocalFile>
  max?: number
}

export function createPhotoList(options: PhotoListOptions): PhotoList {
  const max = options.max ?? 9
  const entries = reactive<PhotoEntry[]>([])
  let nextKey = 1
  const pending = reactive({ count: 0 })
  let chain: Promise<void> = Promise.resolve()

  const find = (key: number) => entries.find((e) => e.key === key)

  async function uploadOne(key: number): Promise<void> {
    const entry = find(key)
    // Deleted while it waited: nothing to send.
    if (!entry) return
    let reply: ApiOutcome<{ fileurl: string }> | null = null
    try {
      reply = await options.upload(options.compress ? await options.compress(entry.file) : entry.file)
    } catch {
      reply = null
    }
    const current = find(key)
    if (!current) return
    const fileurl = reply && isSuccess(reply) ? reply.data?.fileurl : undefined
    if (typeof fileurl === 'string' && fileurl !== '') {
      current.url = fileurl
      current.status = 'done'
      current.message = ''
    } else {
      current.status = 'failed'
      current.message = FAILED_MESSAGE
    }
  }

  function enqueue(key: number): void {
    pending.count++
    chain = chain.then(() =>
      uploadOne(key).finally(() => {
        pending.count--
      }),
    )
  }

  return {
    entries,
    max,
    room: computed(() => Math.max(0, max - entries.length)),
    busy: computed(() => pending.count > 0),
    add(files) {
      const taken = files.slice(0, Math.max(0, max - entries.length))
      const keys = taken.map((file) => {
        const key = nextKey++
        entries.push({ key, file, url: '', status: 'uploading', message: UPLOADING_MESSAGE })
        return key
      })
      keys.forEach(enqueue)
    },
    remove(key) {
      const index = entries.findIndex((e) => e.key === key)
      if (index >= 0) entries.splice(index, 1)
    },
    retry(key) {
      const entry = find(key)
      if (!entry || entry.status !== 'failed') return
      entry.status = 'uploading'
      entry.message = UPLOADING_MESSAGE
      enqueue(key)
    },
    urls: () => entries.filter((e) => e.status === 'done').map((e) => e.url),
    async settled() {
      // Uploads queued while waiting extend the chain; wait until it stops growing.
      let last: Promise<void> | null = null
      while (last !== chain) {
        last = chain
        await last
      }
    },
  }
}
