// The flat region list of "/user/getCityList" for a screen's region picker, kept only when it arrives.
import { ref } from 'vue'
import { getCityList } from '@/api/userDetails'
import { isSuccess } from '@/net/envelope'
import type { RegionChoice, RegionRecord } from '@lib/regions'

export function useRegionList() {
  const regions = ref<RegionRecord[]>([])
  return {
    regions,
    async load(): Promise<void> {
      const reply = await getCityList()
      if (isSuccess(reply) && Array.isArray(reply.data)) regions.value = reply.data
    },
  }
}

/** Where a form keeps a chosen region: the three names and their text run together. */
export interface RegionFields {
  province: string
  city: string
  area: string
  regionText: string
}

export function applyRegion(form: RegionFields, choice: RegionChoice): void {
  form.province = choice.province
  form.city = choice.city
  form.area = choice.area
  form.regionText = choice.text
}
