export { NOTHING_SUBMITTED, resultPanel } from './review-result'
export { default as ReviewResult } from './ReviewResult.vue'
