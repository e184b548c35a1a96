export { NOTHING_SUBMITTED, RESULT_PICTURES, resultPanel } from './review-result'
export { default as ReviewResult } from './ReviewResult.vue'
