export {
  NOTHING_SUBMITTED,
  resultPanel,
  RESULT_PICTURES,
  type ResultPanel,
  type ResultTexts,
  type ResultTone,
} from './review-result'
export { default as ReviewResult } from './ReviewResult.vue'
