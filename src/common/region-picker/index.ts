export { default as RegionPicker } from './RegionPicker.vue'
export type { RegionChoice, RegionRecord } from '@/common/regions'
