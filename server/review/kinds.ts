import { organizationReview, volunteerReview } from '../group/review.ts'
import type { ReviewKindFactory } from './registry.ts'
import { suppliesReviewKind } from '../supplies/review.ts'

/** Every review kind of the backend; a domain adds its factory here with one line. */
export const REVIEW_KINDS: ReviewKindFactory[] = [volunteerReview, organizationReview, suppliesReviewKind]
