// Published texts: the loader every caller shares, apart from the dialogs, so a screen can fetch a text
// without carrying the dialog and the sanitizer until the text is there.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { isSuccess } from '@/net/envelope'
import { getContentInfoByCode, type ContentCode, type ContentRecord } from '@/api/content'

export function emptyContent(): ContentRecord {
  return { title: '', content: '' }
}

function toRecord(data: unknown): ContentRecord {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return emptyContent()
  const d = data as Record<string, unknown>
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return { ...(d as object), title: text(d.title), content: text(d.content) } as ContentRecord
}

/**
 * Asks "/content/getContentInfoByCode" (publicClient, works without a session) for the text `code`.
 * On success yields the record; otherwise yields `current` (an empty record at first).
 */
export async function loadPublishedText(
  code: ContentCode | string,
  current: ContentRecord = emptyContent(),
): Promise<ContentRecord> {
  const outcome = await getContentInfoByCode(code)
  return isSuccess(outcome) ? toRecord(outcome.data) : current
}

export interface PublishedText {
  /** The text as fetched; an empty record until a successful reply arrives. */
  record: Ref<ContentRecord>
  /** True once the text has arrived with non-empty `content` (pop-ups depend on this). */
  hasContent: ComputedRef<boolean>
  /** Fetches the text once more; a failed call keeps what was there. Never rejects. */
  load(): Promise<void>
}

/** Screen state for one published text: call `load()` from the screen's load reaction without awaiting it. */
export function usePublishedText(code: ContentCode | string): PublishedText {
  const record = ref<ContentRecord>(emptyContent())
  return {
    record,
    hasContent: computed(() => record.value.content.trim() !== ''),
    async load() {
      record.value = await loadPublishedText(code, record.value)
    },
  }
}

/** The two texts a person agrees to: the user agreement and the privacy policy. */
export type AgreementText = 'service' | 'privacy'
export type AgreementTexts = Record<AgreementText, PublishedText>

export function useAgreementTexts(): AgreementTexts {
  return { service: usePublishedText('service'), privacy: usePublishedText('privacy') }
}
