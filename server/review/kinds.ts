import { organizationReview, volunteerReview, type GroupReviewDeps } from '../group/review.ts'
import type { ReviewKindFactory } from './registry.ts'
import { suppliesReviewKind, type SuppliesReviewDeps } from '../supplies/review.ts'

/** What every kind is built from: the app's stores (or the command line's on the same data), the clock and the settings. */
export type ReviewDeps = GroupReviewDeps & SuppliesReviewDeps

/** Every review kind of the backend; a domain adds its factory here with one line. */
export const REVIEW_KINDS: ReviewKindFactory<ReviewDeps>[] = [volunteerReview, organizationReview, suppliesReviewKind]
