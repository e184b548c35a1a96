export { default as RegionPicker } from './RegionPicker.vue'
export { applyRegion, useRegionList, type RegionFields } from './region-list'
