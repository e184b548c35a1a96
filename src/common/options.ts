// Option lists by type code: "/content/getSelectList" through apiClient.
import { ref, type Ref } from 'vue'
import { isSuccess } from '@/net/envelope'
import { getSelectList, type OptionItem, type OptionTypeCode } from '@/api/content'

export type { OptionItem, OptionTypeCode } from '@/api/content'

/**
 * Fetches the options of `typeCode`. On success yields the reply's array (entries without a
 * `text`/`value` pair are dropped); otherwise yields `current` (an empty list at first).
 */
export async function loadOptions(typeCode: OptionTypeCode | string, current: OptionItem[] = []): Promise<OptionItem[]> {
  const outcome = await getSelectList(typeCode)
  if (!isSuccess(outcome)) return current
  const data: unknown = outcome.data
  if (!Array.isArray(data)) return []
  return data.filter((o): o is OptionItem => o !== null && typeof o === 'object' && 'text' in o && 'value' in o)
}

export interface OptionList {
  options: Ref<OptionItem[]>
  /** The `text` column a single-column picker shows. */
  texts(): string[]
  /** The option at a picker index, if any. */
  at(index: number): OptionItem | undefined
  /** The text shown for a held value ("" when it is not among the options). */
  textOf(value: OptionItem['value'] | null | undefined): string
  load(): Promise<void>
}

/** Screen state for one option list: call `load()` from the screen's load reaction. */
export function useOptionList(typeCode: OptionTypeCode | string): OptionList {
  const options = ref<OptionItem[]>([])
  return {
    options,
    texts: () => options.value.map((o) => String(o.text)),
    at: (index) => options.value[index],
    textOf: (value) => {
      if (value === null || value === undefined) return ''
      return options.value.find((o) => o.value === value)?.text ?? ''
    },
    async load() {
      options.value = await loadOptions(typeCode, options.value)
    },
  }
}
